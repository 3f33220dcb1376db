import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { newPhone, test, until, withApp } from '../harness.mjs';
import { createPassenger, signIn } from '../passenger.mjs';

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
