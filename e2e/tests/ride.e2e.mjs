import assert from 'node:assert/strict';
import { newPhone, screenSettled, startCloud, test, until, withApp } from '../harness.mjs';
import { operatorSetsUp } from '../operator.mjs';
import {
  chooseDestination,
  createPassenger,
  movePhone,
  readDatabase,
  screen,
  signIn,
  submitLogin,
  updateDatabase,
  writeDatabase,
} from '../passenger.mjs';

const DRIVER = {
  uid: 'driver-ride-e2e',
  name: 'Julián Mora',
  rating: 4.8,
  plate: 'TRK482',
  brand: 'Renault Logan',
  phoneNumber: '+573105550101',
  photoURL: '',
};
const ON_SITE = 'El conductor esta en sitio';
const FINISHED = '¡El servicio Ha finalizado! Gracias por utilizar Velmora';
const CANCELED_BY_DRIVER = 'El servicio ha sido cancelado por el conductor';
/** The ride's destination, some 9 km south of the drivers' area: a ride long enough to rate and finish it. */
const BOGOTA_CENTRE = { lat: 4.5981, lng: -74.0761 };
/** Long enough for a simulated driver to reach the pickup point or the next step on a busy machine. */
const DRIVE_DEADLINE_MS = 120_000;
/** Long enough for the SDK to find the restarted cloud again after its back-off; only a hang misses it. */
const RECONNECT_DEADLINE_MS = 60_000;

/** A trip as the driver client writes it when it accepts the passenger's offer. */
function acceptedTrip(key, passengerId, fields = {}) {
  return {
    key,
    passengerId,
    driverId: DRIVER.uid,
    status: 'accepted',
    userStatus: 'driver',
    otp: '5170',
    origin: { location: { lat: 4.6763, lng: -74.0482 }, vicinity: 'Calle 87 # 14-20, Bogotá' },
    destination: { location: { lat: 4.6533, lng: -74.0836 }, vicinity: 'Parque Simón Bolívar, Bogotá' },
    currency: 'COP',
    rawfee: 10,
    fee: 9,
    discount: 10,
    promocode: 'AMIGO10',
    tax: 19,
    paymentMethod: 'cash',
    createdAt: Date.UTC(2026, 11, 23, 18, 0),
    ...fields,
  };
}

/** Counts the plays of any audio element, still playing them. */
function countSoundPlays() {
  window.soundPlays = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function countedPlay() {
    window.soundPlays++;
    return play.call(this);
  };
}

/** A passenger signed in on the phone with a ride the driver took; the app starts again and follows the ride. */
async function riderWithRide(page, cloud, passenger, tripFor) {
  await writeDatabase(cloud, `drivers/${DRIVER.uid}`, DRIVER);
  const rider = await createPassenger(cloud, passenger);
  await signIn(page, rider);
  const trip = tripFor(rider.uid);
  await writeDatabase(cloud, `trips/${trip.key}`, trip);
  await page.reload();
  await page.waitForURL('**/tracking', { timeout: 30_000 });
  return rider;
}

function alertWith(page, message) {
  return page.locator('ion-alert:not(.overlay-hidden)', { hasText: message });
}

async function pressInAlert(page, message, button) {
  await alertWith(page, message).locator('button.alert-button', { hasText: button }).click();
}

/**
 * Simulated drivers that take every offer and move fast enough for a test, with a long ride ahead. They answer an
 * offer after a few seconds, long enough to look at the screen while the search runs, and wait on site long enough
 * to look at the rate card meanwhile.
 */
function simulator(cancelProbability) {
  const timings = `answerDelayMs=5000,acceptProbability=1,cancelProbability=${cancelProbability},departDelayMs=300,speedKmh=300,positionIntervalMs=1000,insiteWaitMs=15000`;
  return ['--drivers', '3', '--simulator', timings];
}

/**
 * On the home screen, books a ride to the centre of Bogotá and waits until a driver has taken it; while the search
 * runs, the destination cannot be cleared. The passenger's newest trip is the ride.
 */
async function bookRide(page, cloud, rider) {
  await chooseDestination(page, cloud, BOGOTA_CENTRE);
  const home = screen(page, 'app-home');
  await home.locator('.vehicle.active').first().waitFor();
  await home.locator('ion-button.book', { hasText: 'Pedir Servicio' }).click();
  await home.locator('ion-button.book', { hasText: 'Localizando Conductores' }).waitFor();
  // The destination cannot be cleared while the search runs (the button renders disabled a frame later).
  await home.locator('ion-button.clear[aria-disabled="true"]').waitFor();
  await page.waitForURL('**/tracking', { timeout: 60_000 });
  const trips = Object.values((await readDatabase(cloud, 'trips')) ?? {}).filter((trip) => trip.passengerId === rider.uid);
  const trip = trips.sort((a, b) => (a.key < b.key ? -1 : 1)).at(-1);
  return { trip, driver: await readDatabase(cloud, `drivers/${trip.driverId}`) };
}

/** Waits until the tracking screen shows the ride's code, its driver and, before the pickup, "Cancelar". */
async function showsRide(page, trip, driver) {
  const tracking = screen(page, 'app-tracking');
  await tracking.getByTestId('driver-vehicle').filter({ hasText: `${driver.plate} · ${driver.brand}` }).waitFor();
  assert.ok((await tracking.getByTestId('driver-name').innerText()).startsWith(`${driver.name} `));
  assert.equal(await tracking.getByTestId('service-code').innerText(), `Codigo de Servicio: ${trip.otp}`);
  return tracking;
}

const CONNECTION_LOST = 'Sin conexión — reconectando…';
/** How long the phone stays offline during the ride. */
const OFFLINE_MS = 10_000;
const TO_DESTINATION = /^Llegas a tu destino en \d+ min · \d+(,\d)? km$/;

/** The footer's estimate once it reads as `pattern` says and otherwise than `before`. */
async function estimateOtherThan(tracking, before, pattern = TO_DESTINATION) {
  return until(async () => {
    const shown = await tracking.getByTestId('estimate').textContent({ timeout: 1000 }).catch(() => null);
    const text = shown?.trim();
    return text && text !== before && pattern.test(text) ? text : null;
  }, `an estimate other than ${before}`, DRIVE_DEADLINE_MS);
}

/** Drops from the phone's problems what a browser reports of the requests it could not send while offline. */
function forgetOfflineRequests(phone) {
  const offline = /^console error: .*net::ERR_INTERNET_DISCONNECTED/;
  phone.problems.splice(0, phone.problems.length, ...phone.problems.filter((problem) => !offline.test(problem)));
}

/**
 * From the tracking screen, follows the booked ride to its end: the driver on site with its sound, the rate card
 * before the pickup (no finish yet), the ride with the way to the destination and its time, 10 s offline with a
 * rating made meanwhile, and the finish. `restarted`: the app started into the ride, so its watch over the passenger's
 * trips takes the passenger back to the ride at every change, the rating too.
 */
async function rideToItsEnd(phone, cloud, { trip, driver }, restarted = false) {
  const { page } = phone;
  const tracking = screen(page, 'app-tracking');
  // The simulated driver drives to the pickup point and waits there.
  await alertWith(page, ON_SITE).waitFor({ timeout: DRIVE_DEADLINE_MS });
  assert.ok((await page.evaluate(() => window.soundPlays)) >= 1, 'the on-site sound was not played');
  // Unanswered, the alert comes back with its sound, in place of the one shown: never two at once.
  const played = await page.evaluate(() => window.soundPlays);
  await until(() => page.evaluate((before) => window.soundPlays > before, played), 'the on-site alert was not repeated');
  await alertWith(page, ON_SITE).locator('button.alert-button').waitFor();
  await pressInAlert(page, ON_SITE, 'Ok');
  await alertWith(page, ON_SITE).waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => window.mostOnSiteAlerts), 1, 'two on-site alerts were on the screen at once');

  // Before the ride starts, the rate card shows the fare but no end of the service.
  await tracking.getByTestId('rate-card').click();
  await page.waitForURL('**/rating?**');
  let card = screen(page, 'app-rating');
  await card.getByTestId('fare').waitFor();
  assert.equal(await card.getByTestId('finish').count(), 0, '"Finalizar Servicio" offered before the pickup');
  await card.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL('**/tracking');

  await tracking.getByTestId('sos').waitFor({ timeout: DRIVE_DEADLINE_MS });
  assert.equal(await tracking.getByTestId('cancel').count(), 0);
  assert.equal(await alertWith(page, ON_SITE).count(), 0);

  // The way to the destination, drawn and timed, follows the driver.
  const first = await estimateOtherThan(tracking, null);
  assert.ok((await tracking.locator('[data-testid="map"] path[stroke="#1d225b"]').count()) >= 1, 'no route line on the map');
  const moved = await estimateOtherThan(tracking, first);

  // Offline for a while: the banner says so, the rate card still opens, and a rating made meanwhile waits.
  const context = page.context();
  const offlineAt = Date.now();
  await context.setOffline(true);
  const banner = page.getByTestId('connection-lost');
  await banner.filter({ hasText: CONNECTION_LOST }).waitFor();
  await tracking.getByTestId('rate-card').click();
  await page.waitForURL('**/rating?**');
  card = screen(page, 'app-rating');
  await card.locator('app-star-rating button').nth(2).click();
  await card.getByTestId('rate').click();
  // Started into the ride, the trips watch takes the passenger back to it at the rating's change, still unsent.
  if (!restarted) await until(() => card.getByTestId('rate').evaluate((button) => button.disabled), 'the rating waiting for the connection');
  await until(() => Date.now() - offlineAt >= OFFLINE_MS, 'the time offline');
  assert.equal(await page.locator('ion-toast', { hasText: 'Gracias por su calificación' }).count(), 0);
  assert.equal((await readDatabase(cloud, `trips/${trip.key}`)).rating, undefined);
  await context.setOffline(false);
  await banner.waitFor({ state: 'detached', timeout: RECONNECT_DEADLINE_MS });
  await page.locator('ion-toast', { hasText: 'Gracias por su calificación' }).waitFor({ timeout: RECONNECT_DEADLINE_MS });
  assert.equal((await readDatabase(cloud, `trips/${trip.key}`)).rating, 3);
  forgetOfflineRequests(phone);

  // Back on the ride, its data is current again: the driver went on meanwhile.
  if (!restarted) await card.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL('**/tracking');
  await screenSettled(page, 'APP-RATING');
  await estimateOtherThan(tracking, moved);
  await tracking.getByTestId('rate-card').click();
  await page.waitForURL('**/rating?**');
  card = screen(page, 'app-rating');

  const endsTold = await page.evaluate(() => window.rideEndsTold);
  await card.getByTestId('finish').click();
  await pressInAlert(page, '¿Quieres completar el viaje?', 'Si');
  await alertWith(page, FINISHED).waitFor();
  assert.deepEqual(await readDatabase(cloud, `trips/${trip.key}`), {
    ...trip,
    status: 'finished',
    statusStatus: 'going',
    userStatus: 'rider',
    rating: 3,
  });

  // The summary comes behind the finished alert: the route, the driver, what was paid, the stars given.
  await page.waitForURL(`**/ride-summary/${trip.key}`);
  await pressInAlert(page, FINISHED, 'ok');
  const summary = screen(page, 'app-ride-summary');
  await summary.locator('[data-testid="route-map"] path[stroke="#1d225b"]').waitFor();
  await summary.locator('.driver h2', { hasText: driver.name }).waitFor();
  const paid = new Intl.NumberFormat('es', { numberingSystem: 'latn', maximumFractionDigits: 2 }).format(trip.fee_taxed);
  assert.equal((await summary.getByTestId('paid-total').locator('td.amount').innerText()).trim(), `${trip.currency} ${paid}`);
  assert.equal(await summary.locator('app-star-rating button.filled').count(), 3);
  await summary.locator('app-star-rating button').nth(3).click();
  await summary.getByTestId('rate').click();
  await until(async () => (await readDatabase(cloud, `trips/${trip.key}`)).rating === 4, 'the rating from the summary');
  await summary.getByTestId('done').click();
  await page.waitForURL('**/home');
  await screen(page, 'app-home').getByTestId('home-map').waitFor();
  assert.equal(await page.evaluate(() => window.loadersOverAlerts), 0, 'a loader covered an alert');
  await screenSettled(page);
  assert.equal(await page.evaluate(() => window.rideEndsTold), endsTold + 1, 'the end of the ride was not told once');
}

const LAURA = { name: 'Laura Gómez', email: 'laura.gomez@example.com', password: 'secreto-123', nationalNumber: '3001112233' };

/**
 * Counts what covers an alert: the most on-site alerts on the screen at once, and the loaders shown while an alert
 * is. An alert is on the screen from the start of its presentation to the end of its dismissal. Counts as well the
 * alerts that tell a ride's end.
 */
function countOverlays() {
  const onScreen = new Set();
  window.mostOnSiteAlerts = 0;
  window.loadersOverAlerts = 0;
  window.rideEndsTold = 0;
  document.addEventListener('ionAlertWillPresent', ({ target }) => {
    onScreen.add(target);
    if (/^¡El servicio Ha finalizado!|cancelado por el conductor/.test(target.message)) window.rideEndsTold++;
    const onSite = [...onScreen].filter((alert) => alert.message === 'El conductor esta en sitio').length;
    window.mostOnSiteAlerts = Math.max(window.mostOnSiteAlerts, onSite);
  });
  document.addEventListener('ionAlertDidDismiss', ({ target }) => onScreen.delete(target));
  document.addEventListener('ionLoadingWillPresent', () => {
    if (onScreen.size > 0) window.loadersOverAlerts++;
  });
}

/** A passenger signed in on the phone, which counts the sounds played and what covers its alerts. */
async function signedInRider(page, cloud, passenger) {
  await page.addInitScript(countSoundPlays);
  await page.addInitScript(countOverlays);
  const rider = await createPassenger(cloud, passenger);
  await signIn(page, rider);
  return rider;
}

test('a whole ride: booked, the driver on site with its sound, the ride, the rating and the end of the service; then the next ride', (browser) =>
  withApp(
    browser,
    async (phone, cloud) => {
      const { page } = phone;
      const pickup = await (await fetch(`${cloud.url}/__dev/position`)).json();
      const rider = await signedInRider(page, cloud, LAURA);
      const ride = await bookRide(page, cloud, rider);
      const { trip, driver } = ride;
      let tracking = await showsRide(page, trip, driver);
      await tracking.getByTestId('cancel').waitFor();

      // Back during the ride stays on the ride: it does not reopen the booking.
      await page.goBack();
      await page.waitForURL('**/tracking');
      await screenSettled(page);
      assert.equal(await screen(page, 'app-home').count(), 0, 'the booking screen showed during the ride');

      // The passenger signs in on another phone meanwhile: it opens the ride, not a new booking.
      const other = await newPhone(browser, cloud.url);
      try {
        await submitLogin(other.page, rider);
        await other.page.waitForURL('**/tracking');
        await showsRide(other.page, trip, driver);
        assert.deepEqual(other.problems, []);
      } finally {
        await other.context.close();
      }

      // The app starts again straight into the ride (the phone is back at the pickup point).
      await movePhone(cloud, pickup);
      await page.reload();
      await page.waitForURL('**/tracking');
      await showsRide(page, trip, driver);
      await rideToItsEnd(phone, cloud, ride, true);

      // The next ride shows its own driver, code and "Cancelar" at once, and the passenger cancels it.
      const next = await bookRide(page, cloud, rider);
      assert.notEqual(next.trip.key, trip.key);
      tracking = await showsRide(page, next.trip, next.driver);
      await tracking.getByTestId('cancel').click();
      await pressInAlert(page, '¿Seguro que quieres cancelar el viaje?', 'Si');
      await page.waitForURL('**/home');
      assert.equal((await readDatabase(cloud, `trips/${next.trip.key}`)).status, 'canceled');
    },
    simulator(0),
  ),
);

test('a whole ride on the catalogue the operator script loaded into a local cloud started empty', (browser) =>
  withApp(
    browser,
    async (phone, cloud) => {
      const { page } = phone;
      for (const path of ['typeVehicles', 'master_settings/prices/default/currency', 'promocodes', 'notifications']) {
        assert.equal(await readDatabase(cloud, path), null, `${path} before the operator loaded anything`);
      }
      await operatorSetsUp(cloud);
      const rider = await signedInRider(page, cloud, LAURA);
      const ride = await bookRide(page, cloud, rider);
      await showsRide(page, ride.trip, ride.driver);
      await rideToItsEnd(phone, cloud, ride);
    },
    ['--seed', 'never', ...simulator(0)],
  ),
);

test('a ride the driver cancels on the way ends at home with the driver\'s cancellation', (browser) =>
  withApp(
    browser,
    async ({ page }, cloud) => {
      const rider = await createPassenger(cloud, {
        name: 'Camilo Vargas',
        email: 'camilo.vargas@example.com',
        password: 'secreto-123',
        nationalNumber: '3004445566',
      });
      await signIn(page, rider);
      const { trip } = await bookRide(page, cloud, rider);
      await alertWith(page, CANCELED_BY_DRIVER).waitFor({ timeout: DRIVE_DEADLINE_MS });
      await page.waitForURL('**/home');
      assert.equal((await readDatabase(cloud, `trips/${trip.key}`)).status, 'canceled');
    },
    simulator(1),
  ),
);

test('a ride survives the local cloud dying: the page reconnects and sees the driver finish it', (browser) =>
  withApp(
    browser,
    async (phone, cloud) => {
      const { page } = phone;
      const key = '-Nride0003';
      const rider = await riderWithRide(
        page,
        cloud,
        { name: 'Andrés Peña', email: 'andres.pena@example.com', password: 'secreto-123', nationalNumber: '3002223344' },
        (uid) => acceptedTrip(key, uid, { status: 'going' }),
      );
      const tracking = screen(page, 'app-tracking');
      await tracking.getByTestId('sos').waitFor();
      const before = await readDatabase(cloud, `trips/${key}`);

      await cloud.kill();
      const again = await startCloud(['--drivers', '0'], cloud);
      try {
        // A change the page can only see once it has found the cloud again.
        await updateDatabase(again, `trips/${key}`, { otp: '9034' });
        await tracking
          .getByTestId('service-code')
          .filter({ hasText: 'Codigo de Servicio: 9034' })
          .waitFor({ timeout: RECONNECT_DEADLINE_MS });

        await updateDatabase(again, `trips/${key}`, { status: 'finished', statusStatus: 'going', userStatus: 'driver' });
        await alertWith(page, FINISHED).waitFor({ timeout: 5_000 });
        await page.waitForURL(`**/ride-summary/${key}`);
        assert.deepEqual(await readDatabase(again, `trips/${key}`), {
          ...before,
          otp: '9034',
          status: 'finished',
          statusStatus: 'going',
          userStatus: 'driver',
        });
        assert.equal(before.passengerId, rider.uid);
      } finally {
        // The page goes first, so that it does not try to reach the cloud once that has stopped.
        await page.close();
        await again.stop();
      }
      // The browser reports every attempt to reach the cloud while it was down; nothing else may be reported.
      const refused = /^console error: (WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/|Failed to load resource: ).*net::ERR_CONNECTION_REFUSED$/;
      phone.problems.splice(0, phone.problems.length, ...phone.problems.filter((problem) => !refused.test(problem)));
    },
    ['--drivers', '0'],
  ),
);

test('a reload in the middle of a ride, on its tracking screen or its rate card, and a cold start open that ride again', (browser) =>
  withApp(
    browser,
    async (phone, cloud) => {
      const key = '-Nride0004';
      await riderWithRide(
        phone.page,
        cloud,
        { name: 'Valentina Ríos', email: 'valentina.rios@example.com', password: 'secreto-123', nationalNumber: '3007778899' },
        (uid) => acceptedTrip(key, uid, { status: 'going' }),
      );
      const rideShown = async (page) => {
        await page.waitForURL('**/tracking', { timeout: 30_000 });
        const tracking = screen(page, 'app-tracking');
        await tracking.getByTestId('service-code').filter({ hasText: 'Codigo de Servicio: 5170' }).waitFor();
        await tracking.getByTestId('driver-vehicle').filter({ hasText: `${DRIVER.plate} · ${DRIVER.brand}` }).waitFor();
        await tracking.getByTestId('sos').waitFor();
        return tracking;
      };

      const tracking = await rideShown(phone.page);
      await phone.page.reload();
      await rideShown(phone.page);

      await tracking.getByTestId('rate-card').click();
      await phone.page.waitForURL('**/rating?**');
      await phone.page.reload();
      await rideShown(phone.page);

      // A cold start: the app closed and opened again on the same phone.
      await phone.page.close();
      const again = await phone.context.newPage();
      again.on('pageerror', (error) => phone.problems.push(`page error: ${error.message}`));
      await again.goto('/');
      await rideShown(again);
    },
    ['--drivers', '0'],
  ),
);
