import assert from 'node:assert/strict';

/** The database namespace of the app's settings on the local cloud. */
export const DATABASE_NS = 'demo-velmora-default-rtdb';

async function toolkit(cloud, operation, body) {
  const response = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=e2e`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  assert.ok(response.ok, `accounts:${operation} refused: ${JSON.stringify(answer)}`);
  return answer;
}

async function outboxEntry(cloud, match) {
  const response = await fetch(`${cloud.url}/__dev/outbox.json`);
  const { entries } = await response.json();
  const entry = entries.find(match);
  assert.ok(entry, 'the expected message is not in the outbox');
  return entry;
}

/**
 * A passenger who may ride: an e-mail account with its address verified and a phone number, made over the account
 * service's REST endpoints as the SDK would make it, and its passenger record.
 */
export async function createPassenger(cloud, { name, email, password, nationalNumber }) {
  const { localId: uid, idToken } = await toolkit(cloud, 'signUp', { email, password, displayName: name, returnSecureToken: true });
  await toolkit(cloud, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
  const mail = await outboxEntry(cloud, (entry) => entry.kind === 'email' && entry.to === email);
  await toolkit(cloud, 'update', { oobCode: mail.oobCode });
  const phoneNumber = `+57${nationalNumber}`;
  const { sessionInfo } = await toolkit(cloud, 'sendVerificationCode', { phoneNumber });
  const sms = await outboxEntry(cloud, (entry) => entry.kind === 'sms' && entry.to === phoneNumber);
  await toolkit(cloud, 'signInWithPhoneNumber', { idToken, sessionInfo, code: sms.code });
  await writeDatabase(cloud, `passengers/${uid}`, {
    name,
    email,
    photoURL: '',
    phoneNumber: Number(nationalNumber),
    isPhoneVerified: true,
    codeRefence: '',
    facebook: false,
    createdAt: Date.now(),
  });
  return { uid, email, password, name };
}

/** Writes past the rules, as the operator or the driver client would have written it. */
export async function writeDatabase(cloud, path, value) {
  const response = await fetch(`${cloud.url}/${path}.json?ns=${DATABASE_NS}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
  assert.equal(response.status, 200, `writing ${path} failed`);
}

/** Changes fields of a record past the rules, as the driver client would. */
export async function updateDatabase(cloud, path, fields) {
  const response = await fetch(`${cloud.url}/${path}.json?ns=${DATABASE_NS}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
  });
  assert.equal(response.status, 200, `updating ${path} failed`);
}

/** Reads past the rules. */
export async function readDatabase(cloud, path) {
  const response = await fetch(`${cloud.url}/${path}.json?ns=${DATABASE_NS}`, { headers: { Authorization: 'Bearer owner' } });
  assert.equal(response.status, 200);
  return response.json();
}

/** The screen on top of the router outlet, whose route component is `tag`. */
export function screen(page, tag) {
  return page.locator(`ion-router-outlet .ion-page:not(.ion-page-hidden)${tag ? `:is(${tag})` : ''}`);
}

/** Fills in and sends the login screen, from a fresh start, for the passenger; where it leads is the caller's to check. */
export async function submitLogin(page, passenger) {
  await page.goto('/welcome');
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await page.locator('app-welcome button.sign-in').click();
  await page.waitForURL('**/login');
  await screen(page, 'app-login').locator('ion-input[name="email"] input').fill(passenger.email);
  await screen(page, 'app-login').locator('ion-input[name="password"] input').fill(passenger.password);
  await screen(page, 'app-login').getByTestId('submit').click();
}

/**
 * Signs the passenger in on the login screen, from a fresh start, and waits for the home screen. A first start
 * remembers no vehicle type, so the home screen opens the type chooser: the passenger picks `typeName`.
 */
export async function signIn(page, passenger, typeName = 'Taxi') {
  await submitLogin(page, passenger);
  await page.waitForURL('**/home');
  await chooseVehicleType(page, typeName);
}

/** Picks the type named `typeName` in the open vehicle type chooser and waits until the chooser has closed. */
export async function chooseVehicleType(page, typeName) {
  const chooser = page.locator('ion-modal app-type-vehicle');
  await chooser.getByRole('img', { name: typeName }).click();
  await chooser.waitFor({ state: 'detached' });
}

/** Opens an entry of the side menu by its shown title, through the menu button of the screen shown. */
export async function openFromMenu(page, title, path) {
  await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await page.waitForURL(`**${path}`);
}

/** Puts the phone at `position`: what the local cloud's device position answers from now on. */
export async function movePhone(cloud, position) {
  const response = await fetch(`${cloud.url}/__dev/position`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(position),
  });
  assert.equal(response.status, 200);
}

/** Waits until the home screen's map holds nearby drivers on its icon layer (drawn where they are in view). */
export async function driversDrawn(page) {
  await page.waitForFunction(
    () => [...document.querySelectorAll('app-home canvas.velmora-icon-layer')].some((canvas) => Number(canvas.dataset.positions) > 0),
    null,
    { polling: 250, timeout: 30_000 },
  );
}

/** Whether the home screen's icon layer has painted anything at the map's centre. */
export function paintedAtMapCentre(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('app-home canvas.velmora-icon-layer')].some((canvas) => {
      if (!canvas.width) return false;
      const [x, y] = [Math.floor(canvas.width / 2), Math.floor(canvas.height / 2)];
      return canvas.getContext('2d').getImageData(x - 2, y - 2, 5, 5).data.some((value, i) => i % 4 === 3 && value > 0);
    }),
  );
}

/**
 * On the home screen, once the nearby drivers are drawn, takes the phone to `position` and makes the place the
 * picker finds there the destination; waits until the route is priced.
 */
export async function chooseDestination(page, cloud, position) {
  const home = screen(page, 'app-home');
  await driversDrawn(page);
  await home.locator('#origin-field').filter({ hasText: /\S/ }).waitFor();
  await movePhone(cloud, position);
  // "Listo" takes the address the picker found for the phone's position.
  await Promise.all([
    page.waitForResponse(
      (response) =>
        response.url().includes('/maps/api/geocode/json') && decodeURIComponent(response.url()).includes(`${position.lat},${position.lng}`),
    ),
    home.locator('#destination-field').click().then(() => page.waitForURL('**/map?type=destination')),
  ]);
  await screen(page, 'app-map').getByTestId('done').click();
  await page.waitForURL('**/home');
  await home.getByTestId('route-summary').filter({ hasText: 'Distancia: ' }).waitFor();
}

/** A trip as the driver client writes it: from Calle 87 to Carrera 7 in Bogotá, paid in cash, with `fields` over it. */
export function tripRecord(key, passengerId, driverId, fields) {
  return {
    key,
    passengerId,
    driverId,
    origin: { location: { lat: 4.67, lng: -74.05 }, vicinity: 'Calle 87 # 14-20, Bogotá' },
    destination: { location: { lat: 4.6, lng: -74.07 }, vicinity: 'Carrera 7 # 26-20, Bogotá' },
    currency: 'USD',
    paymentMethod: 'cash',
    promocode: '',
    discount: 0,
    tax: 19,
    ...fields,
  };
}

/**
 * A ride the driver client takes and finishes, trip `key` of `driver`: the app follows it to the tracking screen, then
 * to its summary, where the one alert that tells the end of the service is closed, and "Listo" goes home.
 */
export async function rideTakenAndFinished(page, cloud, key, passengerId, driver) {
  await writeDatabase(cloud, `drivers/${driver.uid}`, driver);
  const trip = tripRecord(key, passengerId, driver.uid, { status: 'going', userStatus: 'driver', otp: '5170', fee: 10, rawfee: 10, createdAt: Date.now() });
  await writeDatabase(cloud, `trips/${key}`, trip);
  await page.waitForURL('**/tracking', { timeout: 60_000 });
  await screen(page, 'app-tracking').getByTestId('sos').waitFor();
  await updateDatabase(cloud, `trips/${key}`, { status: 'finished', statusStatus: 'going', userStatus: 'driver' });
  await page.waitForURL(`**/ride-summary/${key}`, { timeout: 60_000 });
  const alerts = page.locator('ion-alert:not(.overlay-hidden)');
  await alerts.first().waitFor();
  assert.deepEqual(await alerts.evaluateAll((shown) => shown.map((alert) => alert.message)), ['¡El servicio Ha finalizado! Gracias por utilizar Velmora']);
  // Locators, not element handles: a handle would keep the closed alert alive in the page's memory.
  await alerts.locator('button.alert-button').click();
  await alerts.waitFor({ state: 'detached' });
  // Its summary, with a map of its own, then home in its place.
  const summary = screen(page, 'app-ride-summary');
  await summary.locator('[data-testid="route-map"] .leaflet-container').waitFor();
  await summary.getByTestId('done').click();
  await page.waitForURL('**/home', { timeout: 60_000 });
}
