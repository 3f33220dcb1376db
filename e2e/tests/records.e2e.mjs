import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { seriousViolations } from '../axe.mjs';
import { openInApp, test, withApp } from '../harness.mjs';
import { createPassenger, openFromMenu, readDatabase, screen, signIn, tripRecord, writeDatabase } from '../passenger.mjs';

const DRIVER = { uid: 'driver-e2e', name: 'Marta Ríos', photoURL: '', plate: 'XYZ987', brand: 'Kia' };

const trip = (key, passengerId, fields) => tripRecord(key, passengerId, DRIVER.uid, fields);

test('after a finished ride the history lists it first and its details show the figures of the ride', (browser) =>
  withApp(browser, async ({ page }, cloud) => {
    const passenger = await createPassenger(cloud, {
      name: 'Sofía Herrera',
      email: 'sofia.herrera@example.com',
      password: 'secreto-123',
      nationalNumber: '3157654321',
    });
    await writeDatabase(cloud, `drivers/${DRIVER.uid}`, DRIVER);
    await writeDatabase(cloud, 'trips/-Nrides001', trip('-Nrides001', passenger.uid, { status: 'canceled', fee: 7, rawfee: 7, createdAt: Date.now() - 86_400_000 }));
    await signIn(page, passenger);
    // The driver client finishes the ride the passenger just took.
    await writeDatabase(cloud, 'trips/-Nrides002', trip('-Nrides002', passenger.uid, {
      status: 'finished',
      rawfee: 10,
      fee: 9,
      discount: 10,
      promocode: 'AMIGO10',
      paymentMethod: 'card',
      rating: 5,
      createdAt: Date.now(),
    }));

    await openFromMenu(page, 'My rides', '/history');
    const history = screen(page, 'app-history');
    await history.getByTestId('trip').nth(1).waitFor();
    assert.deepEqual(await history.locator('.amount').allInnerTexts(), ['USD 9 (card)\nFINISHED', 'USD 7 (cash)\nCANCELED']);

    await history.getByTestId('trip').first().click();
    await page.waitForURL('**/rideinfo/-Nrides002');
    const details = screen(page, 'app-rideinfo');
    await details.locator('.driver h2', { hasText: DRIVER.name }).waitFor();
    const rows = await details.locator('[data-testid="fare"] tr').evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerText.replace(/\s+/g, ' ').trim())),
    );
    assert.deepEqual(rows, [
      ['Fare', 'USD 10'],
      ['Discount AMIGO10 • 10 %', 'USD 1.00'],
      ['Tax - 19 %', 'USD 1.71'],
      ['Total', 'USD 9'],
      ['Payment method', 'card'],
      ['You pay Total plus 19 % tax', 'USD 10.71'],
    ]);
    assert.equal(await details.locator('.status').innerText(), 'FINISHED');
    assert.equal(await details.locator('.rated').innerText(), 'Rated 5');
  }, [], { locale: 'en-US' }));

test('a passenger switches the language in Settings, uploads a profile photo shown in the menu after saving, and logs out', (browser) =>
  withApp(browser, async ({ page }, cloud) => {
    const passenger = await createPassenger(cloud, {
      name: 'Andrés Gil',
      email: 'andres.gil@example.com',
      password: 'secreto-123',
      nationalNumber: '3168889900',
    });
    await signIn(page, passenger);

    await openFromMenu(page, 'Settings', '/settings');
    const settings = screen(page, 'app-settings');
    await settings.getByTestId('edit').filter({ hasText: 'Edit' }).waitFor();
    await settings.getByTestId('language').click();
    await page.locator('ion-popover ion-radio', { hasText: 'española' }).click();
    // On this screen and in the menu alike.
    await settings.getByTestId('edit').filter({ hasText: 'Editar' }).waitFor();
    assert.deepEqual(await page.locator('ion-menu ion-list ion-item ion-label').allTextContents(), ['Inicio', 'Mis viajes', 'Payments', 'Notificaciones', 'Configuración', 'Invitados']);
    assert.equal(await page.evaluate(() => localStorage.getItem('lang')), 'es');

    await settings.getByTestId('edit').click();
    await page.waitForURL('**/profile');
    const profile = screen(page, 'app-profile');
    await page.waitForFunction((email) => document.querySelector('app-profile ion-input[name="email"] input')?.value === email, passenger.email);
    assert.equal(await profile.locator('ion-title').innerText(), 'Basic profile');
    const chooser = page.waitForEvent('filechooser');
    await profile.getByTestId('photo').click();
    await (await chooser).setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: readFileSync(new URL('../../src/assets/img/avatar-placeholder.png', import.meta.url)) });
    await page.waitForFunction(() => document.querySelector('app-profile [data-testid="photo"]')?.getAttribute('src')?.includes('alt=media'));
    const address = await profile.getByTestId('photo').getAttribute('src');
    assert.match(decodeURIComponent(new URL(address).pathname), /\/o\/users\/\d+_yo\.png$/);
    await profile.getByTestId('save').click();
    await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].some((toast) => toast.message === 'Actualizado'));
    const record = await readDatabase(cloud, `passengers/${passenger.uid}`);
    assert.equal(record.photoURL, address);

    // Right after saving, before any other tap, the menu's profile row shows the saved photo.
    await page.evaluate(() => document.querySelector('ion-menu').open());
    await page.waitForFunction((expected) => document.querySelector('ion-menu .menu-profile img')?.getAttribute('src') === expected, address);
    await page.evaluate(() => document.querySelector('ion-menu').close());

    // Back on Settings, the passenger row shows it too, and the menu's profile row leads to the profile.
    await profile.getByRole('button', { name: 'Atrás' }).click();
    await page.waitForURL('**/settings');
    await page.waitForFunction((expected) => document.querySelector('app-settings [data-testid="passenger"] img')?.getAttribute('src') === expected, address);
    await screen(page, 'app-settings').locator('ion-menu-button').click();
    await page.locator('ion-menu .menu-profile').click();
    await page.waitForURL('**/profile');

    await screen(page, 'app-profile').getByTestId('logout').click();
    await page.waitForURL('**/login');
  }, [], { locale: 'en-US' }));

test('no serious or critical accessibility violation on the records and settings screens', (browser) =>
  withApp(browser, async ({ page }, cloud) => {
    const passenger = await createPassenger(cloud, {
      name: 'Lina Vargas',
      email: 'lina.vargas@example.com',
      password: 'secreto-123',
      nationalNumber: '3001112233',
    });
    await writeDatabase(cloud, `drivers/${DRIVER.uid}`, DRIVER);
    await writeDatabase(cloud, 'trips/-Nrides010', trip('-Nrides010', passenger.uid, { status: 'finished', fee: 9, rawfee: 9, createdAt: Date.now() }));
    await signIn(page, passenger);
    const found = [];
    for (const route of ['/history', '/rideinfo/-Nrides010', '/payments', '/profile', '/settings', '/notifications', '/guests']) {
      await openInApp(page, route);
      for (const violation of await seriousViolations(page)) found.push(`${route} ${violation}`);
    }
    assert.deepEqual(found, []);
  }));
