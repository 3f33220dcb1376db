import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test, withApp } from '../harness.mjs';
import { createPassenger, openFromMenu, readDatabase, screen, signIn, tripRecord, writeDatabase } from '../passenger.mjs';

const PHOTO = readFileSync(new URL('../../src/assets/img/avatar-placeholder.png', import.meta.url));

test('a passenger deletes the account in Settings: record, photo and sign-in gone, the ride kept, and signing in again fails', (browser) =>
  withApp(browser, async ({ page, problems }, cloud) => {
    const passenger = await createPassenger(cloud, {
      name: 'Juliana Castro',
      email: 'juliana.castro@example.com',
      password: 'secreto-123',
      nationalNumber: '3175556677',
    });
    await writeDatabase(cloud, 'trips/-Ngone001', tripRecord('-Ngone001', passenger.uid, 'driver-e2e', { status: 'finished', fee: 9 }));
    await signIn(page, passenger);
    // What the services refused, each of which the browser also reports in the console.
    const refusals = [];
    page.on('response', (response) => {
      if (response.status() >= 400) refusals.push(new URL(response.url()).pathname);
    });

    // A photo of the passenger's own in the file store.
    await openFromMenu(page, 'Configuración', '/settings');
    const settings = screen(page, 'app-settings');
    await settings.getByTestId('edit').click();
    await page.waitForURL('**/profile');
    const profile = screen(page, 'app-profile');
    const chooser = page.waitForEvent('filechooser');
    await profile.getByTestId('photo').click();
    await (await chooser).setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: PHOTO });
    await page.waitForFunction(() => document.querySelector('app-profile [data-testid="photo"]')?.getAttribute('src')?.includes('alt=media'));
    const photo = await profile.getByTestId('photo').getAttribute('src');
    await profile.getByTestId('save').click();
    await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].some((toast) => toast.message === 'Actualizado'));
    assert.equal((await fetch(photo)).status, 200);
    await profile.getByRole('button', { name: 'Atrás' }).click();
    await page.waitForURL('**/settings');

    await settings.getByTestId('privacy').waitFor();
    await settings.getByTestId('delete-account').click();
    const confirmation = page.locator('ion-alert:not(.overlay-hidden)', { hasText: '¿Eliminar tu cuenta?' });
    await confirmation.getByText('Tus viajes anteriores se conservan', { exact: false }).waitFor();
    await confirmation.locator('button.alert-button', { hasText: 'Eliminar' }).click();
    await page.waitForURL('**/welcome');
    await page.locator('ion-toast', { hasText: 'Tu cuenta fue eliminada' }).waitFor();

    assert.equal(await readDatabase(cloud, `passengers/${passenger.uid}`), null);
    assert.notEqual((await fetch(photo)).status, 200);
    assert.equal((await readDatabase(cloud, 'trips/-Ngone001')).passengerId, passenger.uid);

    // The same address and password no longer sign in.
    await page.locator('app-welcome button.sign-in').click();
    await page.waitForURL('**/login');
    const login = screen(page, 'app-login');
    await login.locator('ion-input[name="email"] input').fill(passenger.email);
    await login.locator('ion-input[name="password"] input').fill(passenger.password);
    const refused = page.waitForResponse((response) => response.url().includes('accounts:signInWithPassword'));
    await login.getByTestId('submit').click();
    const answer = await refused;
    assert.deepEqual([answer.status(), (await answer.json()).error.message], [400, 'INVALID_LOGIN_CREDENTIALS']);
    await page.locator('ion-toast', { hasText: 'Correo o Contraseña Incorrectos' }).waitFor();
    assert.ok(page.url().endsWith('/login'));
    // Refused: the sign-in above and, when the database hears of the account's end before the app does (the service
    // signs its connection out), the database's one ask for a new token. Nothing else may be reported.
    const tokenRenewals = refusals.filter((path) => path.endsWith('/securetoken.googleapis.com/v1/token')).length;
    assert.ok(tokenRenewals <= 1, `${tokenRenewals} token renewals refused`);
    assert.deepEqual(refusals.filter((path) => !path.endsWith('/securetoken.googleapis.com/v1/token')), ['/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword']);
    assert.deepEqual(problems.splice(0), refusals.map(() => 'console error: Failed to load resource: the server responded with a status of 400 (Bad Request)'));
  }));
