import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { APP_DIR, screenSettled, startCloud, test, until } from '../harness.mjs';
import { DATABASE_NS, chooseVehicleType, createPassenger, screen } from '../passenger.mjs';

const repo = new URL('../..', import.meta.url).pathname;
const catalogue = (code) => JSON.parse(readFileSync(join(repo, `src/assets/lang/${code}.json`), 'utf8'));

// The local cloud's project, so that the database namespace the hosted SDK asks for holds the demo data.
const PROJECT = DATABASE_NS.replace(/-default-rtdb$/, '');
const DATABASE_HOST = `${DATABASE_NS}.firebaseio.com`;
const PHOTO_HOST = 'cdn.velmora.example.com';

/** A production settings.json: no local cloud anywhere in it. */
const PRODUCTION = {
  firebase: {
    apiKey: 'AIzaSyHostedModeWebKeyOfTheProject00000',
    authDomain: `${PROJECT}.firebaseapp.com`,
    databaseURL: `https://${DATABASE_HOST}`,
    projectId: PROJECT,
    storageBucket: `${PROJECT}.appspot.com`,
    messagingSenderId: '123456789012',
  },
  MAPS_API_KEY: 'AIzaSyHostedModeMapsBrowserKey000000000',
  PAYMENT_PUBLISHABLE_KEY: 'pk_live_51HostedModeTestKey',
  PAYMENT_API_BASE: 'https://api.payments.example.com',
  SOS_NUMBER: '+573001234567',
  DEFAULT_AVATAR: `https://${PHOTO_HOST}/avatar-150.png`,
  PROFILE_PLACEHOLDER_PHOTO: `https://${PHOTO_HOST}/avatar-50.png`,
  FACEBOOK_APP_ID: '4242424242424242',
  MAPS_MAP_ID: 'velmora-hosted-map',
  PRIVACY_POLICY_URL: 'https://velmora.example.com/privacy',
  WEB_APP_URL: 'https://rider.velmora.example.com',
  local: false,
  debugLog: false,
};

/** The account service's hosts, which the local cloud serves under their names. */
const ACCOUNT_HOSTS = ['identitytoolkit.googleapis.com', 'securetoken.googleapis.com'];
const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';
const FACEBOOK_SDK = 'https://connect.facebook.net/';
/** Paths that only the local cloud answers: none may be asked of the app's own address. */
const LOCAL_CLOUD_PATHS = /^\/(__dev|maps|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com|v0|v1|\.ws)(\/|$)/;

/**
 * Every request of the page to another address than the app's is answered here, as the hosted services would: the
 * account service and the database by the local cloud, the photos by the app's own avatar; the maps script and
 * Facebook's SDK fail to load, as on a network that blocks them. Anything else is refused and recorded.
 */
async function interceptOutside(page, cloud) {
  const outside = [];
  const appPaths = [];
  const sockets = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === cloud.url) appPaths.push(url.pathname);
    else if (url.protocol !== 'data:') outside.push(url);
  });
  // Sockets the page opens past the routes below, and those they relay.
  page.on('websocket', (socket) => sockets.push(new URL(socket.url())));

  await page.route(
    () => true,
    async (route) => {
      const url = new URL(route.request().url());
      if (url.origin === cloud.url) {
        return url.pathname === '/settings.json' ? route.fulfill({ json: PRODUCTION }) : route.continue();
      }
      if (ACCOUNT_HOSTS.includes(url.host)) {
        return route.fulfill({ response: await route.fetch({ url: `${cloud.url}/${url.host}${url.pathname}${url.search}` }) });
      }
      if (url.host === PHOTO_HOST) return route.fulfill({ path: join(APP_DIR, 'assets/img/avatar-default.png') });
      return route.abort('connectionfailed');
    },
  );
  // The database's socket is relayed to the local cloud, whose handshake then names the project's host as the
  // hosted service's does. The hosted service reads the namespace from that host name, the local cloud from the query.
  await page.routeWebSocket(
    (url) => url.host === DATABASE_HOST,
    (socket) => {
      sockets.push(new URL(socket.url()));
      const query = new URL(socket.url()).searchParams;
      query.set('ns', DATABASE_NS);
      const server = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/.ws?${query}`);
      const early = [];
      server.on('open', () => early.splice(0).forEach((message) => server.send(message)));
      server.on('message', (data) => socket.send(String(data).replace(/"h":"[^"]*"/, `"h":"${DATABASE_HOST}"`)));
      server.on('close', (code) => socket.close({ code: code === 1005 || code === 1006 ? 1000 : code }));
      server.on('error', () => undefined);
      socket.onMessage((message) => (server.readyState === WebSocket.OPEN ? server.send(message) : early.push(message)));
      socket.onClose(() => server.close());
    },
  );
  return { outside, appPaths, sockets };
}

test('hosted settings: nothing leaves the phone on the welcome screen, Firebase talks only to its project, Facebook and the maps script fail with a message', async (browser) => {
  const cloud = await startCloud(['--drivers', '0']);
  const context = await browser.newContext({
    baseURL: cloud.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 4.6761, longitude: -74.0486 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const seen = await interceptOutside(page, cloud);
    const passenger = await createPassenger(cloud, {
      name: 'Mariana Gómez',
      email: 'mariana.gomez@example.com',
      password: 'secreto-123',
      nationalNumber: '3109876543',
    });

    await page.goto('/welcome');
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await screenSettled(page);
    assert.deepEqual([...seen.outside, ...seen.sockets].map(String), [], 'requests made before the welcome screen was left');

    await page.locator('app-welcome button.sign-in').click();
    await page.waitForURL('**/login');
    const login = screen(page, 'app-login');
    // Facebook's SDK cannot load: the failure text, not a loader that fades on nothing.
    const lang = await page.evaluate(() => document.documentElement.lang);
    await login.getByTestId('facebook').click();
    const alert = page.locator('ion-alert');
    await alert.getByText(catalogue(lang).FACEBOOK_SIGN_IN_FAILED).waitFor();
    assert.ok(seen.outside.some((url) => url.href.startsWith(FACEBOOK_SDK)));
    await alert.locator('button').click();
    await alert.waitFor({ state: 'detached' });

    await login.locator('ion-input[name="email"] input').fill(passenger.email);
    await login.locator('ion-input[name="password"] input').fill(passenger.password);
    await login.getByTestId('submit').click();
    await page.waitForURL('**/home');
    await chooseVehicleType(page, 'Taxi');

    // The maps script failed to load: the map area says so.
    const message = screen(page, 'app-home').getByRole('alert');
    await message.waitFor();
    assert.equal((await message.innerText()).trim(), catalogue(lang).MAP_UNAVAILABLE);

    const scripts = seen.outside.filter((url) => url.href.startsWith(MAPS_SCRIPT));
    assert.ok(scripts.length > 0, 'the maps script was never asked for');
    for (const script of scripts) {
      assert.equal(script.searchParams.get('key'), PRODUCTION.MAPS_API_KEY);
      assert.equal(script.searchParams.get('v'), 'weekly');
      assert.deepEqual(script.searchParams.get('libraries').split(',').sort(), ['core', 'geocoding', 'maps', 'marker', 'places', 'routes']);
    }

    // Firebase: the account service with the project's key, the database on the project's host and namespace.
    const accounts = seen.outside.filter((url) => ACCOUNT_HOSTS.includes(url.host));
    assert.ok(accounts.some((url) => url.pathname === '/v1/accounts:signInWithPassword'));
    assert.deepEqual([...new Set(accounts.map((url) => url.searchParams.get('key')))], [PRODUCTION.firebase.apiKey]);
    await until(() => seen.sockets.length > 0, 'the database socket');
    for (const socket of seen.sockets) assert.equal(socket.host, DATABASE_HOST);
    const known = new Set([...ACCOUNT_HOSTS, PHOTO_HOST, new URL(MAPS_SCRIPT).host, new URL(FACEBOOK_SDK).host]);
    assert.deepEqual([...new Set(seen.outside.map((url) => url.host))].filter((host) => !known.has(host)), []);
    assert.deepEqual(seen.appPaths.filter((path) => LOCAL_CLOUD_PATHS.test(path)), []);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await cloud.stop();
  }
});
