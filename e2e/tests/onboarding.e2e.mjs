import assert from 'node:assert/strict';
import { test, until, withApp } from '../harness.mjs';

const DATABASE_NS = 'demo-velmora-default-rtdb';

/** Messages the local cloud recorded instead of sending, newest first. */
async function outbox(cloud) {
  const response = await fetch(`${cloud.url}/__dev/outbox.json`);
  assert.equal(response.status, 200);
  const body = await response.json();
  return Array.isArray(body) ? body : body.entries;
}

/** Waits for a message to `to` that was not in the outbox before (`seen` holds the ids already read). */
async function nextMessage(cloud, kind, to, seen) {
  const entry = await until(
    async () => (await outbox(cloud)).find((candidate) => candidate.kind === kind && candidate.to === to && !seen.has(candidate.id)),
    `a new ${kind} to ${to}`,
  );
  seen.add(entry.id);
  return entry;
}

/** The passenger records, read past the rules as the operator would. */
async function passengers(cloud) {
  const response = await fetch(`${cloud.url}/passengers.json?ns=${DATABASE_NS}`, { headers: { Authorization: 'Bearer owner' } });
  assert.equal(response.status, 200);
  return (await response.json()) ?? {};
}

async function passengerByEmail(cloud, email) {
  const entry = Object.entries(await passengers(cloud)).find(([, record]) => record?.email === email);
  assert.ok(entry, `no passenger record for ${email}`);
  return { uid: entry[0], ...entry[1] };
}

function waitForPassenger(cloud, email, check) {
  return until(async () => {
    const record = Object.values(await passengers(cloud)).find((candidate) => candidate?.email === email);
    return record && check(record) ? record : undefined;
  }, `the passenger record of ${email} as expected`);
}

/** The text of the newest toast or alert on screen. */
async function overlayMessage(page, tag) {
  await page.waitForFunction((selector) => {
    const shown = [...document.querySelectorAll(selector)].filter((el) => !el.classList.contains('overlay-hidden'));
    return shown.length > 0 && typeof shown.at(-1).message === 'string';
  }, tag);
  return page.evaluate((selector) => [...document.querySelectorAll(selector)].at(-1).message, tag);
}

async function dismissOverlays(page, tag) {
  await page.evaluate(async (selector) => {
    await Promise.all([...document.querySelectorAll(selector)].map((el) => el.dismiss()));
  }, tag);
  await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 0, tag);
}

/** The first seconds of a fresh start are covered by the splash. */
async function openWelcome(page) {
  await page.goto('/welcome');
  await page.getByTestId('splash').waitFor({ state: 'detached' });
}

async function fill(page, name, value) {
  await page.locator(`ion-router-outlet .ion-page:not(.ion-page-hidden) ion-input[name="${name}"] input`).fill(value);
}

async function typeCode(page, code) {
  const dialog = page.locator('ion-modal app-phone-confimartion');
  const field = (index) => dialog.locator(`ion-input[data-testid="input${index + 1}"] input`);
  await field(0).click();
  // One key at a time: each release hands the focus to the next field, which the next key must wait for.
  for (const [index, digit] of [...code].entries()) {
    await page.keyboard.press(digit);
    if (index + 1 < code.length) {
      await page.waitForFunction((input) => document.activeElement === input, await field(index + 1).elementHandle());
    }
  }
  for (const [index, digit] of [...code].entries()) {
    assert.equal(await dialog.locator(`ion-input[data-testid="input${index + 1}"] input`).inputValue(), digit);
  }
  await dialog.getByTestId('send').click();
}

async function registerWithEmail(page, { name, email, password }) {
  await page.locator('app-welcome button', { hasText: 'Registrarse' }).click();
  await page.waitForURL('**/register');
  await fill(page, 'name', name);
  await fill(page, 'email', email);
  await fill(page, 'password', password);
  await fill(page, 'confirmPassword', password);
  await page.locator('app-register ion-checkbox').click();
  await page.locator('app-register').getByTestId('submit').click();
  await page.waitForURL('**/phone-number');
}

test('a new passenger registers by e-mail, is asked to confirm the address before the phone, verifies both, gives a referral code and reaches home', (browser) =>
  withApp(browser, async ({ page, context, problems }, cloud) => {
    const passenger = { name: 'Lucía Martínez', email: 'lucia.martinez@example.com', password: 'secreto-123' };
    const national = '3104567890';
    const international = `+57${national}`;
    const seen = new Set();

    await openWelcome(page);
    await registerWithEmail(page, passenger);
    const registered = await waitForPassenger(cloud, passenger.email, (record) => record.createdAt > 0);
    assert.equal(registered.phoneNumber, '');
    assert.equal(registered.isPhoneVerified, false);

    // The screen's own loader closes by itself; the number is typed with a leading blank-free ten digits. Until
    // the address is confirmed, no code is sent: the account may still be someone else's claim on the address.
    await fill(page, 'phoneNumber', national);
    await page.locator('app-phone-number').getByTestId('confirm').click();
    assert.equal(
      await overlayMessage(page, 'ion-alert'),
      `Antes de verificar tu teléfono, confirma tu correo: abre el enlace que te enviamos a ${passenger.email} y vuelve a tocar el botón.`,
    );
    assert.equal((await outbox(cloud)).some((entry) => entry.kind === 'sms'), false);
    await dismissOverlays(page, 'ion-alert');

    const verification = await nextMessage(cloud, 'email', passenger.email, seen);
    assert.equal(verification.requestType, 'VERIFY_EMAIL');
    const linkPage = await context.newPage();
    const opened = await linkPage.goto(verification.link);
    assert.equal(opened.status(), 200);
    await linkPage.close();

    await page.locator('app-phone-number').getByTestId('confirm').click();
    const firstSms = await nextMessage(cloud, 'sms', international, seen);
    await page.locator('ion-modal app-phone-confimartion').waitFor();
    assert.match(await page.locator('ion-modal app-phone-confimartion p').innerText(), new RegExp(`\\+57 ${national}$`));

    // A wrong code: one message, no loader left, nothing written.
    const wrong = firstSms.code === '111111' ? '222222' : '111111';
    await typeCode(page, wrong);
    assert.equal(await overlayMessage(page, 'ion-toast'), 'Algo salio mal, Intente mas tarde');
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
    const unchanged = await passengerByEmail(cloud, passenger.email);
    assert.equal(unchanged.phoneNumber, '');
    assert.equal(unchanged.isPhoneVerified, false);
    assert.equal(unchanged.codeRefence, '');
    assert.equal(page.url().endsWith('/phone-number'), true);
    // The refused request is the only thing the browser complains about.
    assert.deepEqual(problems.splice(0), ['console error: Failed to load resource: the server responded with a status of 400 (Bad Request)']);
    await dismissOverlays(page, 'ion-toast');

    // Pressing the button again sends a new code through a fresh verifier.
    await page.locator('app-phone-number').getByTestId('confirm').click();
    const secondSms = await nextMessage(cloud, 'sms', international, seen);
    await page.locator('ion-modal app-phone-confimartion').waitFor();
    await typeCode(page, secondSms.code);
    await page.waitForURL('**/reference-code');
    const verified = await waitForPassenger(cloud, passenger.email, (record) => record.isPhoneVerified === true);
    assert.equal(verified.phoneNumber, Number(national));
    assert.equal(verified.codeRefence, '');

    // With the address confirmed, the referral code leads home.
    await fill(page, 'referenceCode', 'Amigo 7');
    await page.locator('app-reference-code').getByTestId('next').click();
    await page.waitForURL('**/home');
    await waitForPassenger(cloud, passenger.email, (record) => record.codeRefence === 'Amigo 7');
  }));

test('a second passenger registers with the local Facebook login and reaches the phone number screen', (browser) =>
  withApp(browser, async ({ page }, cloud) => {
    await openWelcome(page);
    await page.locator('app-welcome button', { hasText: 'Registrarse' }).click();
    await page.waitForURL('**/register');
    await page.locator('app-register').getByTestId('facebook').click();

    const chooser = page.locator('ion-alert').filter({ hasText: 'Facebook (local)' });
    await chooser.locator('button.alert-radio-button', { hasText: 'Otra persona de prueba' }).click();
    await chooser.locator('button.alert-button', { hasText: 'Continuar' }).click();
    const newPerson = page.locator('ion-alert').filter({ hasText: 'Nueva persona de prueba' });
    await newPerson.locator('input[placeholder="Nombre"]').fill('Tomás Herrera');
    await newPerson.locator('input[type="email"]').fill('tomas.herrera@example.com');
    await newPerson.locator('button.alert-button', { hasText: 'Continuar' }).click();

    await page.waitForURL('**/phone-number');
    const record = await waitForPassenger(cloud, 'tomas.herrera@example.com', (candidate) => candidate.facebook === true);
    assert.equal(record.name, 'Tomás Herrera');
    assert.equal(record.phoneNumber, '');
    assert.equal(record.isPhoneVerified, false);
  }));
