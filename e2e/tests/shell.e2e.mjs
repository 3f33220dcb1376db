import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { newPhone, screenSettled, test, until, withApp } from '../harness.mjs';
import { createPassenger, openFromMenu, screen, signIn, tripRecord, updateDatabase, writeDatabase } from '../passenger.mjs';

test('a fresh start shows the splash, then the welcome route once its 7000 ms are over', (browser) =>
  withApp(browser, async ({ page }) => {
    const started = Date.now();
    await page.goto('/');
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    await page.waitForURL('**/welcome');
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    const shownFor = Date.now() - started;
    assert.ok(shownFor >= 6500, `splash went after ${shownFor} ms`);
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
  }));

test('a visitor gets no side menu; a signed-in passenger gets it in the chosen language after a reload, and Arabic renders right to left', (browser) =>
  withApp(browser, async ({ page }, cloud) => {
    await page.goto('/welcome');
    await page.locator('app-welcome button').first().waitFor();
    assert.equal(await page.locator('ion-menu').count(), 0);

    const passenger = await createPassenger(cloud, {
      name: 'Lucía Ortega',
      email: 'lucia.ortega@example.com',
      password: 'secreto-123',
      nationalNumber: '3157650099',
    });
    await signIn(page, passenger, 'Taxi');
    await page.evaluate(() => localStorage.setItem('lang', 'es'));
    await page.reload();
    const menuTitles = page.locator('ion-menu ion-item ion-label');
    await page.waitForFunction(() => document.querySelectorAll('ion-menu ion-list ion-item ion-label').length === 6);
    await page.waitForFunction(() => document.documentElement.lang === 'es');
    assert.deepEqual(await page.locator('ion-menu ion-list ion-label').allTextContents(), ['Inicio', 'Mis viajes', 'Payments', 'Notificaciones', 'Configuración', 'Invitados']);
    assert.equal(await menuTitles.count(), 7, 'the profile row and the six entries');

    await page.evaluate(() => localStorage.setItem('lang', 'ar'));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
  }));

test('the first start follows the phone: Arabic right to left, Chinese, Spanish for a language the app lacks; a choice in Settings wins', (browser) =>
  withApp(
    browser,
    async (arabicPhone, cloud) => {
      const shown = async (page) => ({
        document: await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
        buttons: await page.locator('app-welcome button').allInnerTexts(),
      });
      /** The welcome screen of a fresh start, once it shows `expected`; what it shows at the deadline otherwise. */
      const welcome = async (page, expected) => {
        await page.goto('/welcome');
        await until(async () => isDeepStrictEqual(await shown(page), expected), 'the welcome screen in its language').catch(() => undefined);
        return shown(page);
      };
      const arabic = { document: ['ar', 'rtl'], buttons: ['تسجيل الدخول', 'إنشاء حساب'] };
      assert.deepEqual(await welcome(arabicPhone.page, arabic), arabic);
      for (const [locale, expected] of [
        ['zh-CN', { document: ['zh', 'ltr'], buttons: ['登录', '注册'] }],
        ['fr-FR', { document: ['es', 'ltr'], buttons: ['Iniciar Sesión', 'Registrarse'] }],
      ]) {
        const phone = await newPhone(browser, cloud.url, { locale });
        try {
          assert.deepEqual(await welcome(phone.page, expected), expected, locale);
          assert.deepEqual(phone.problems, []);
        } finally {
          await phone.context.close();
        }
      }
      await arabicPhone.page.evaluate(() => localStorage.setItem('lang', 'en'));
      const english = { document: ['en', 'ltr'], buttons: ['Sign in', 'Sign up'] };
      assert.deepEqual(await welcome(arabicPhone.page, english), english);
    },
    [],
    { locale: 'ar-EG' },
  ));

test('a broken settings file stops the start with a message naming the field', (browser) =>
  withApp(browser, async (phone) => {
    const { page } = phone;
    await page.route('**/settings.json', (route) => route.fulfill({ json: { firebase: {} } }));
    await page.goto('/welcome');
    await page.getByRole('alert').waitFor();
    assert.match(await page.getByRole('alert').innerText(), /firebase\.apiKey is missing/);
    assert.equal(await page.locator('app-root ion-app').count(), 0);

    // A long field name with its rule wraps on the phone's 390 px instead of running off the screen.
    const settings = await (await fetch(new URL('/settings.json', page.url()))).json();
    await page.route('**/settings.json', (route) => route.fulfill({ json: { ...settings, PAYMENT_PUBLISHABLE_KEY: 'sk_live_x' } }));
    await page.reload();
    await page.getByRole('alert').waitFor();
    assert.match(await page.getByRole('alert').innerText(), /PAYMENT_PUBLISHABLE_KEY must be the publishable key/);
    const overflow = await page.evaluate(() => {
      const box = document.querySelector('[role="alert"] p').getBoundingClientRect();
      return { right: box.right, page: document.documentElement.scrollWidth, screen: innerWidth };
    });
    assert.ok(overflow.right <= overflow.screen && overflow.page <= overflow.screen, JSON.stringify(overflow));
  }));

test('back after a ride does not tell its end again, and back after "Logout" leads to the welcome screen, not the passenger\'s screens', (browser) =>
  withApp(browser, async ({ page }, cloud) => {
    const passenger = await createPassenger(cloud, {
      name: 'Tomás Rincón',
      email: 'tomas.rincon@example.com',
      password: 'secreto-123',
      nationalNumber: '3157651122',
    });
    // Every alert the page creates, kept to read its message later.
    await page.addInitScript(() => {
      window.alertsMade = [];
      new MutationObserver((changes) => {
        for (const change of changes) window.alertsMade.push(...[...change.addedNodes].filter((node) => node.tagName === 'ION-ALERT'));
      }).observe(document, { childList: true, subtree: true });
    });
    const finishedAlertsMade = () => page.evaluate(() => window.alertsMade.filter((alert) => alert.message?.startsWith('¡El servicio Ha finalizado!')).length);
    await signIn(page, passenger);
    const driver = { uid: 'driver-shell-e2e', name: 'Rosa Díaz', photoURL: '', plate: 'QWE123', brand: 'Chevrolet Spark' };
    await writeDatabase(cloud, `drivers/${driver.uid}`, driver);
    await writeDatabase(cloud, 'trips/-Nback001', tripRecord('-Nback001', passenger.uid, driver.uid, { status: 'going', otp: '4410' }));
    // The passenger opens the ride from the history, and the driver ends it there.
    await openFromMenu(page, 'Mis viajes', '/history');
    await screen(page, 'app-history').getByTestId('trip').first().click();
    await page.waitForURL('**/tracking');
    await screen(page, 'app-tracking').getByTestId('service-code').filter({ hasText: '4410' }).waitFor();
    await updateDatabase(cloud, 'trips/-Nback001', { status: 'finished', userStatus: 'driver' });
    const finished = page.locator('ion-alert:not(.overlay-hidden)', { hasText: '¡El servicio Ha finalizado!' });
    await finished.locator('button', { hasText: 'ok' }).click();
    // The ride's summary, then home in its place.
    await page.waitForURL('**/ride-summary/-Nback001');
    await screenSettled(page, 'APP-TRACKING');
    await screen(page, 'app-ride-summary').getByTestId('done').click();
    await page.waitForURL('**/home');
    await screenSettled(page, 'APP-RIDE-SUMMARY');

    // An entry tapped while the menu still slides in: the menu closes all the same, it does not stay over the screen.
    await page.evaluate(() => {
      const menu = document.querySelector('ion-menu');
      const entry = [...menu.querySelectorAll('ion-item')].find((item) => item.textContent.includes('Mis viajes'));
      menu.addEventListener('ionWillOpen', () => queueMicrotask(() => entry.click()), { once: true });
    });
    await screen(page).locator('ion-menu-button').click();
    await page.waitForURL('**/history');
    await page.waitForFunction(() => !document.querySelector('ion-menu').classList.contains('show-menu'));
    await screenSettled(page);
    await page.goBack();
    await page.waitForURL('**/home');
    await screenSettled(page, 'APP-HISTORY');
    // The entry before is the ride's tracking screen: the ride is over, the app stays home and says nothing more.
    await page.goBack();
    await page.waitForURL('**/home');
    await screenSettled(page);
    assert.equal(await finishedAlertsMade(), 1, 'the end of the ride was told again');

    await screen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item').first().click();
    await page.waitForURL('**/profile');
    await screen(page, 'app-profile').getByTestId('logout').click();
    await page.waitForURL('**/login');
    await page.goBack();
    await page.waitForURL('**/welcome');
    await screenSettled(page);
    assert.equal(await page.locator('ion-menu').count(), 0);
  }));
