import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { seriousViolations } from '../axe.mjs';
import { openInApp, screenSettled, test, withApp } from '../harness.mjs';
import { chooseVehicleType, createPassenger, screen, signIn, tripRecord, writeDatabase } from '../passenger.mjs';
import { overlayTextsSince, readTexts, textsShown, untranslatedTexts } from '../texts.mjs';

const SHOTS = new URL('../../test-results/screens/', import.meta.url).pathname;

/** Screens a signed-out passenger can open; the first one is where the first-route rule sends them. */
const SIGNED_OUT_ROUTES = ['/welcome', '/login', '/register', '/forget', '/phone-number', '/phone-confimartion', '/reference-code', '/type-vehicle'];
/** Screens of a signed-in passenger with no ride running; the ride's own screens follow from a trip. */
const SIGNED_IN_ROUTES = ['/map?type=origin', '/profile', '/history', '/rideinfo/-Nlook001', '/ride-summary/-Nlook001', '/payments', '/notifications', '/settings', '/guests'];

const DRIVER = { uid: 'driver-look', name: 'Marta Ríos', photoURL: '', plate: 'XYZ987', brand: 'Kia', rating: 4.5, phoneNumber: '3001234567' };

const trip = (key, passengerId, fields) => tripRecord(key, passengerId, DRIVER.uid, { fee: 12000, rawfee: 12000, createdAt: Date.now(), ...fields });

/**
 * What a passenger's thumb and eyes meet on the shown screen, in the browser: elements reaching past the screen's
 * sides (maps excepted, whose tiles are clipped by design), words broken across lines, tap targets smaller than
 * 44 × 44 CSS pixels, header bars in another colour than the theme's navy, and map markers not drawn at their size.
 */
function layoutFaults() {
  const HEADER_COLOUR = 'rgb(29, 34, 91)';
  const width = window.innerWidth;
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const name = (element) => {
    const text = (element.getAttribute('aria-label') || element.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/)[0]}` : ''} "${text}"`;
  };
  const scope = [
    ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden), ion-modal, ion-alert, ion-popover, ion-action-sheet'),
  ];
  const faults = [];
  if (document.documentElement.scrollWidth > width) faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px`);
  for (const root of scope) {
    for (const element of root.querySelectorAll('*')) {
      if (element.closest('.leaflet-container, .gm-style') || !shown(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.left < -1 || box.right > width + 1) faults.push(`${name(element)} spans ${Math.round(box.left)}..${Math.round(box.right)} px`);
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement || !shown(node.parentElement)) continue;
      // Lines may break at spaces and after hyphens; a word split elsewhere reads as two.
      for (const word of node.textContent.matchAll(/[^\s-]+-?/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set([...range.getClientRects()].filter((box) => box.width > 0).map((box) => Math.round(box.top)));
        if (lines.size > 1) faults.push(`"${word[0]}" is broken across lines`);
      }
    }
    // A marker picture is drawn at the size the map was given for it, whatever its own shape.
    for (const image of root.querySelectorAll('.leaflet-marker-pane img[width][height]')) {
      const box = image.getBoundingClientRect();
      const given = `${image.getAttribute('width')} × ${image.getAttribute('height')}`;
      if (`${Math.round(box.width)} × ${Math.round(box.height)}` !== given) {
        faults.push(`a map marker is drawn ${Math.round(box.width)} × ${Math.round(box.height)} px, not ${given}`);
      }
    }
    for (const toolbar of root.querySelectorAll('ion-header ion-toolbar')) {
      const background = toolbar.shadowRoot?.querySelector('.toolbar-background');
      const colour = background && getComputedStyle(background).backgroundColor;
      if (colour !== HEADER_COLOUR) faults.push(`a header bar is ${colour}, not the navy of every header`);
    }
    const targets = root.querySelectorAll('ion-button, button, a[href], ion-item[button], ion-back-button, ion-menu-button, ion-fab-button, [role=button], ion-segment-button, ion-checkbox, ion-toggle, ion-radio');
    for (const target of targets) {
      // A native button inside an Ionic button is that button's own face.
      if (target.tagName === 'BUTTON' && target.parentElement?.closest('ion-button, ion-item, ion-back-button, ion-menu-button, ion-fab-button')) continue;
      if (!shown(target)) continue;
      const box = target.getBoundingClientRect();
      if (box.width < 44 || box.height < 44) faults.push(`${name(target)} is ${Math.round(box.width)} × ${Math.round(box.height)} px`);
    }
  }
  return faults;
}

/**
 * In a right-to-left layout, Latin-script texts whose punctuation, digits or symbols would land on the wrong side:
 * those whose line is laid out right to left rather than by their own first letter.
 */
function directionFaults() {
  const scope = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden), ion-modal, ion-alert, ion-toast');
  const faults = [];
  for (const root of scope) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.replace(/\s+/g, ' ').trim();
      const firstLetter = text.match(/\p{L}/u)?.[0];
      if (!firstLetter || !/\p{Script=Latin}/u.test(firstLetter) || !/[^\p{L}\s]/u.test(text)) continue;
      const parent = node.parentElement;
      if (!parent || parent.getClientRects().length === 0) continue;
      // The line's direction comes from the nearest box that holds it: its own direction, or its content's.
      let ownDirection = false;
      // A shadow host lays slotted text out in its own tree, which only the inherited direction reaches.
      for (let element = parent; element; element = element.parentElement) {
        const style = getComputedStyle(element);
        const contentDirection = !element.shadowRoot && (style.unicodeBidi === 'plaintext' || element.tagName === 'BDI');
        if (style.direction === 'ltr' || contentDirection) {
          ownDirection = true;
          break;
        }
        if (!style.display.startsWith('inline') || element.shadowRoot) break;
      }
      if (!ownDirection) faults.push(`"${text.slice(0, 40)}" is laid out right to left`);
    }
  }
  return faults;
}

/**
 * What each language's walk checks: the layout, the targets and the accessibility check where the layout differs
 * (left to right and right to left), and every text against the language's catalogue where the language is not the one
 * the screens were first written in.
 */
const CHECKS = {
  es: { layout: true, texts: false },
  ar: { layout: true, texts: true },
  en: { layout: false, texts: true },
  cn: { layout: false, texts: true },
};
const DOCUMENT_LANGUAGE = { es: 'es', ar: 'ar', en: 'en', cn: 'zh' };

/** Checks the screen shown now and saves a picture of it; the faults found are added to `found`. */
async function look(page, lang, route, found) {
  const file = `${lang}${route.replace(/[/?=#]+/g, '-')}.png`;
  await page.screenshot({ path: join(SHOTS, file) });
  if (CHECKS[lang].layout) {
    for (const fault of await page.evaluate(layoutFaults)) found.push(`${lang} ${route}: ${fault}`);
    if (lang === 'ar') for (const fault of await page.evaluate(directionFaults)) found.push(`${lang} ${route}: ${fault}`);
    for (const violation of await seriousViolations(page)) found.push(`${lang} ${route}: ${violation}`);
  }
  if (CHECKS[lang].texts) {
    for (const text of untranslatedTexts(await textsShown(page), lang)) found.push(`${lang} ${route}: "${text}" is not in the catalogue`);
  }
}

/** The toasts, alerts, loaders and modals presented since the last call whose texts are not all the catalogue's. */
async function lookAtOverlays(page, lang, found) {
  if (!CHECKS[lang].texts) return;
  for (const { where, text } of await overlayTextsSince(page)) {
    if (untranslatedTexts([text], lang).length > 0) found.push(`${lang} ${where}: "${text}" is not in the catalogue`);
  }
}

/** The alert presented last, once its entrance has run (it keeps that last frame), as an element handle. */
async function presentedAlert(page) {
  const alert = await page.waitForFunction(() => {
    const presented = [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')].filter((shown) => shown.querySelector('.alert-button'));
    const running = document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity);
    return !running && presented.at(-1);
  });
  return alert.asElement();
}

/** Presses the alert's button of `role` ("cancel"), or its last button, and waits until the alert has gone. */
async function answerAlert(page, alert, role) {
  const buttons = await alert.$$(role ? `button.alert-button-role-${role}` : 'button.alert-button');
  await buttons.at(-1).click();
  await page.waitForFunction((gone) => !gone.isConnected, alert);
}

for (const lang of Object.keys(CHECKS)) {
  const checked = [
    CHECKS[lang].layout && 'fits a 390 × 844 phone, offers 44 px targets and passes the accessibility check',
    CHECKS[lang].texts && 'shows only its own texts, in its alerts and toasts too',
  ]
    .filter(Boolean)
    .join('; ');
  test(`every screen in "${lang}" ${checked}`, (browser) =>
    withApp(browser, async ({ page }, cloud) => {
      mkdirSync(SHOTS, { recursive: true });
      const passenger = await createPassenger(cloud, {
        name: 'Camila Rojas',
        email: `camila.${lang}@example.com`,
        password: 'secreto-123',
        nationalNumber: '3151234567',
      });
      await writeDatabase(cloud, `drivers/${DRIVER.uid}`, DRIVER);
      await writeDatabase(cloud, 'trips/-Nlook001', trip('-Nlook001', passenger.uid, { status: 'finished', rating: 5 }));
      await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
      await readTexts(page);
      const found = [];

      await page.goto(SIGNED_OUT_ROUTES[1]);
      await page.waitForURL((url) => url.pathname === SIGNED_OUT_ROUTES[0]);
      await page.getByTestId('splash').waitFor({ state: 'detached' });
      await screenSettled(page);
      assert.equal(await page.evaluate(() => document.documentElement.lang), DOCUMENT_LANGUAGE[lang]);
      for (const route of SIGNED_OUT_ROUTES) {
        if (route !== SIGNED_OUT_ROUTES[0]) await openInApp(page, route);
        await look(page, lang, route, found);
        if (route === '/login') {
          // An empty form's toast.
          await screen(page, 'app-login').getByTestId('submit').click();
          await page.locator('ion-toast').waitFor();
          // The local Facebook login's chooser of test people, then backed out of.
          await screen(page, 'app-login').getByTestId('facebook').click();
          const chooser = await presentedAlert(page);
          await look(page, lang, '/login#facebook', found);
          await answerAlert(page, chooser, 'cancel');
        }
      }

      await signIn(page, passenger);
      await screenSettled(page);
      await look(page, lang, '/home', found);
      // The vehicle type chooser, as the home screen's type button opens it.
      await screen(page, 'app-home').locator('ion-fab-button').click();
      await page.locator('ion-modal app-type-vehicle ion-card').nth(2).waitFor();
      await screenSettled(page);
      await look(page, lang, '/home#vehicle-types', found);
      await chooseVehicleType(page, 'Taxi');

      for (const route of SIGNED_IN_ROUTES) {
        await openInApp(page, route);
        await look(page, lang, route, found);
      }

      // No driver is near: the destination is refused with an alert; the place picker still sets one.
      await openInApp(page, '/home');
      const home = screen(page, 'app-home');
      // Once the home screen has found its pickup point.
      await home.locator('#origin-field').filter({ hasText: /\S/ }).waitFor();
      await home.locator('#destination-field').click();
      await answerAlert(page, await presentedAlert(page));
      const placeFound = page.waitForResponse((response) => response.url().includes('/maps/api/geocode/json'));
      await openInApp(page, '/map?type=destination');
      await placeFound;
      await screen(page, 'app-map').getByTestId('done').click();
      await page.waitForURL('**/home');
      await home.getByTestId('route-summary').waitFor();
      await home.locator('ion-button.payment').waitFor();
      await screenSettled(page);
      await look(page, lang, '/home#destination', found);
      // The payment method chooser: a card without a saved one is refused, with a way to add one (not taken here).
      await home.locator('ion-button.payment').click();
      const methods = await presentedAlert(page);
      await look(page, lang, '/home#payment', found);
      await (await methods.$$('button.alert-radio-button')).at(-1).click();
      await answerAlert(page, methods);
      await answerAlert(page, await presentedAlert(page), 'cancel');
      // A promotion code no record holds.
      await home.locator('ion-button.promo').click();
      const promotion = await presentedAlert(page);
      await look(page, lang, '/home#promotion', found);
      await (await promotion.$('input')).fill('NOEXISTE');
      await answerAlert(page, promotion);
      await page.locator('ion-toast').last().waitFor();
      // Booking with no vehicle priced.
      await home.locator('ion-button.book').click();
      await answerAlert(page, await presentedAlert(page));

      // A driver has accepted a ride: the next start opens its tracking screen, which leads to its rate card.
      const accepted = trip('-Nlook002', passenger.uid, { status: 'accepted' });
      await writeDatabase(cloud, 'trips/-Nlook002', accepted);
      await page.goto('/home');
      await page.waitForURL('**/tracking');
      await screenSettled(page);
      await look(page, lang, '/tracking', found);
      // The driver on site: the alert, then the passenger thinks of cancelling and does not.
      await writeDatabase(cloud, 'trips/-Nlook002', { ...accepted, status: 'insite' });
      await answerAlert(page, await presentedAlert(page));
      await screen(page, 'app-tracking').getByTestId('cancel').click();
      await answerAlert(page, await presentedAlert(page), 'cancel');
      await look(page, lang, '/tracking#insite', found);
      // Under way: the rate card offers to finish the service.
      const going = { ...accepted, status: 'going' };
      await writeDatabase(cloud, 'trips/-Nlook002', going);
      await screen(page, 'app-tracking').getByTestId('sos').waitFor();
      await look(page, lang, '/tracking#going', found);
      await openInApp(page, `/rating?trip=${encodeURIComponent(JSON.stringify(going))}&driver=${encodeURIComponent(JSON.stringify(DRIVER))}`);
      await look(page, lang, '/rating', found);
      await screen(page, 'app-rating').getByTestId('finish').click();
      await answerAlert(page, await presentedAlert(page), 'cancel');
      await screen(page, 'app-rating').getByTestId('rate').click();
      await page.locator('ion-toast').last().waitFor();
      // The driver finishes the ride: its alert, its summary, and home.
      await writeDatabase(cloud, 'trips/-Nlook002', { ...going, status: 'finished' });
      await answerAlert(page, await presentedAlert(page));
      await page.waitForURL('**/ride-summary/-Nlook002');
      await screen(page, 'app-ride-summary').getByTestId('done').click();
      await page.waitForURL('**/home');
      await lookAtOverlays(page, lang, found);

      assert.deepEqual(found, []);
    }));
}
