import assert from 'node:assert/strict';
import { startCloud, test, withApp } from '../harness.mjs';
import { createPassenger, readDatabase, screen, signIn, updateDatabase, writeDatabase } from '../passenger.mjs';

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

/** A passenger signed in on the phone; the app then starts again, as after a restart, so the ride is followed. */
async function riderWithRide(page, cloud, passenger, tripFor) {
  await page.addInitScript(countSoundPlays);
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

test('a whole ride: the driver on site with its sound, the ride, the rating and the end of the service; then a ride the driver cancels', (browser) =>
  withApp(
    browser,
    async ({ page }, cloud) => {
      const first = '-Nride0001';
      const rider = await riderWithRide(
        page,
        cloud,
        { name: 'Laura Gómez', email: 'laura.gomez@example.com', password: 'secreto-123', nationalNumber: '3001112233' },
        (uid) => acceptedTrip(first, uid),
      );
      const tracking = screen(page, 'app-tracking');
      await tracking.getByTestId('driver-vehicle').filter({ hasText: 'TRK482 · Renault Logan' }).waitFor();
      assert.match(await tracking.getByTestId('driver-name').innerText(), /Julián Mora\s+4\.8/);
      assert.equal(await tracking.getByTestId('service-code').innerText(), 'Codigo de Servicio: 5170');
      assert.equal(await tracking.locator('ion-header ion-buttons[slot="end"] ion-button').count(), 0);

      await updateDatabase(cloud, `trips/${first}`, { status: 'waiting' });
      await tracking.getByTestId('cancel').waitFor();
      await updateDatabase(cloud, `trips/${first}`, { status: 'insite' });
      await alertWith(page, ON_SITE).waitFor();
      assert.ok((await page.evaluate(() => window.soundPlays)) >= 1, 'the on-site sound was not played');
      await pressInAlert(page, ON_SITE, 'Ok');
      await alertWith(page, ON_SITE).waitFor({ state: 'detached' });

      await updateDatabase(cloud, `trips/${first}`, { status: 'going' });
      await tracking.getByTestId('sos').waitFor();
      assert.equal(await tracking.getByTestId('cancel').count(), 0);

      await tracking.getByTestId('rate-card').click();
      await page.waitForURL('**/rating?**');
      const card = screen(page, 'app-rating');
      assert.equal(await card.getByTestId('discount-amount').innerText(), 'COP 1.00');
      assert.equal(await card.getByTestId('tax-amount').innerText(), 'COP 1.71');
      await card.locator('app-star-rating button').nth(2).click();
      await card.getByTestId('rate').click();
      await page.locator('ion-toast', { hasText: 'Gracias por su calificación' }).waitFor();
      assert.equal((await readDatabase(cloud, `trips/${first}`)).rating, 3);

      // The rating changed the trip: the watch over the passenger's trips brings the ride back to the front.
      await page.waitForURL('**/tracking');
      await tracking.getByTestId('rate-card').click();
      await page.waitForURL('**/rating?**');
      await card.getByTestId('finish').click();
      await pressInAlert(page, '¿Quieres completar el viaje?', 'Si');
      await alertWith(page, FINISHED).waitFor();
      await page.waitForURL('**/home');
      assert.deepEqual(await readDatabase(cloud, `trips/${first}`), {
        ...acceptedTrip(first, rider.uid),
        status: 'finished',
        statusStatus: 'going',
        userStatus: 'rider',
        rating: 3,
      });
      await pressInAlert(page, FINISHED, 'ok');

      const second = '-Nride0002';
      await writeDatabase(cloud, `trips/${second}`, acceptedTrip(second, rider.uid, { otp: '6021' }));
      await page.waitForURL('**/tracking');
      await screen(page, 'app-tracking').getByTestId('service-code').filter({ hasText: '6021' }).waitFor();
      await updateDatabase(cloud, `trips/${second}`, { status: 'canceled', statusStatus: 'accepted', userStatus: 'driver' });
      await alertWith(page, CANCELED_BY_DRIVER).waitFor();
      await page.waitForURL('**/home');
    },
    ['--drivers', '0'],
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
        await page.waitForURL('**/home');
        assert.deepEqual(await readDatabase(again, `trips/${key}`), {
          ...before,
          otp: '9034',
          status: 'finished',
          statusStatus: 'going',
          userStatus: 'driver',
        });
        assert.equal(before.passengerId, rider.uid);
        // The browser reports every attempt to reach the cloud while it was down; nothing else may be reported.
        const refused = /^console error: (WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/|Failed to load resource: ).*net::ERR_CONNECTION_REFUSED$/;
        phone.problems.splice(0, phone.problems.length, ...phone.problems.filter((problem) => !refused.test(problem)));
      } finally {
        await again.stop();
      }
    },
    ['--drivers', '0'],
  ),
);
