// The tracking screen's network per position refresh (every 10 s) with the driver's way and arrival time on, in
// Chromium on a production build with the local map: the directions requests the estimate adds and their bytes on
// the wire (headers and the encoded body, as the browser counts them), beside the database bytes of the refresh
// itself (the WebSocket frames of its position read). Measured while the driver moves (a new position every second,
// as the simulated drivers publish) and while it stands still, for the way to the pickup point.
//
// `-- --refreshes N` (6 per phase), `-- --no-build` (reuse dist/app/browser from the last build).
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/browser.mjs';

const repo = new URL('..', import.meta.url).pathname;
const { values: options } = parseArgs({
  options: { refreshes: { type: 'string', default: '6' }, 'no-build': { type: 'boolean', default: false } },
});
const REFRESHES = Number(options.refreshes);
if (!options['no-build']) {
  process.stderr.write('building the app\n');
  execFileSync('npx', ['ng', 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
}
const { newPhone, startCloud, until } = await import('../e2e/harness.mjs');
const { createPassenger, signIn, tripRecord, updateDatabase, writeDatabase } = await import('../e2e/passenger.mjs');

const PICKUP = { lat: 4.6763, lng: -74.0482 };
const DRIVER = { uid: 'bench-tracking-driver', name: 'Julián Mora', rating: 4.8, plate: 'TRK482', brand: 'Renault Logan', phoneNumber: '+573105550101', photoURL: '' };
const POSITION = `localities/Bogotá/${DRIVER.uid}`;
/** About 1.5 km north-west of the pickup point. */
const START = { lat: 4.6870, lng: -74.0590 };

const cloud = await startCloud(['--drivers', '0']);
const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: CHROMIUM_ARGS });
try {
  const { page, context } = await newPhone(browser, cloud.url);
  await writeDatabase(cloud, `drivers/${DRIVER.uid}`, DRIVER);
  await writeDatabase(cloud, POSITION, { key: DRIVER.uid, ...START, type: 'Taxi', plate: DRIVER.plate, last_active: Date.now() });
  const rider = await createPassenger(cloud, { name: 'Bench Rider', email: 'bench.tracking@example.com', password: 'secreto-123', nationalNumber: '3009998877' });
  await signIn(page, rider);
  const trip = tripRecord('-Nbench0001', rider.uid, DRIVER.uid, {
    status: 'waiting',
    userStatus: 'driver',
    otp: '1234',
    origin: { location: PICKUP, vicinity: 'Calle 87 # 14-20, Bogotá' },
  });
  await writeDatabase(cloud, `trips/${trip.key}`, trip);
  await page.reload();
  await page.waitForURL('**/tracking', { timeout: 30_000 });

  // Per position refresh (one position read each): the directions requests that followed its read, and the
  // database frames of that read.
  /** @type {{ directions: number, directionsBytes: number, databaseBytes: number }[]} */
  const refreshes = [];
  /** The refresh each directions request followed. */
  const askedAt = new Map();
  page.on('request', (request) => {
    if (!request.url().includes('/maps/api/directions/')) return;
    const refresh = refreshes.at(-1);
    askedAt.set(request, refresh);
    if (refresh) refresh.directions++;
  });
  page.on('requestfinished', async (request) => {
    const refresh = askedAt.get(request);
    if (!refresh) return;
    const sizes = await request.sizes();
    refresh.directionsBytes += sizes.requestHeadersSize + sizes.requestBodySize + sizes.responseHeadersSize + sizes.responseBodySize;
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  /** The refresh of each position read sent, by its request number. */
  const positionReads = new Map();
  cdp.on('Network.webSocketFrameSent', ({ response }) => {
    const message = parse(response.payloadData);
    if (message?.d?.a !== 'g' || !String(message.d.b?.p ?? '').includes(DRIVER.uid)) return;
    const refresh = { directions: 0, directionsBytes: 0, databaseBytes: response.payloadData.length };
    refreshes.push(refresh);
    positionReads.set(message.d.r, refresh);
  });
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    const message = parse(response.payloadData);
    const refresh = message?.t === 'd' ? positionReads.get(message.d?.r) : undefined;
    if (refresh) refresh.databaseBytes += response.payloadData.length;
  });
  await until(() => refreshes.length > 0, 'the first position refresh', 60_000);

  const results = [];
  for (const phase of ['moving', 'standing still']) {
    let step = 0;
    const mover =
      phase === 'moving'
        ? setInterval(() => {
            step++;
            const at = { lat: START.lat + (PICKUP.lat - START.lat) * (step / 400), lng: START.lng + (PICKUP.lng - START.lng) * (step / 400) };
            updateDatabase(cloud, POSITION, { ...at, last_active: Date.now() }).catch(() => undefined);
          }, 1000)
        : undefined;
    // The first refresh of a phase may still see the other phase's position: it is left out. A refresh is counted
    // once the next one has begun, its directions answered long before.
    const first = refreshes.length + 1;
    await until(() => refreshes.length > first + REFRESHES, `${REFRESHES} refreshes while ${phase}`, (REFRESHES + 3) * 20_000);
    clearInterval(mover);
    const counted = refreshes.slice(first, first + REFRESHES);
    const mean = (field) => counted.reduce((sum, refresh) => sum + refresh[field], 0) / counted.length;
    results.push({
      phase,
      refreshes: counted.length,
      asked: Math.max(...counted.map((refresh) => refresh.directions)),
      directions: mean('directions'),
      directionsBytes: mean('directionsBytes'),
      databaseBytes: mean('databaseBytes'),
    });
  }

  const shown = await page.getByTestId('estimate').textContent();
  process.stdout.write(`tracking screen, position refresh every 10 s, way to the pickup point (footer: "${shown?.trim()}")\n`);
  process.stdout.write(`load average ${loadavg().map((load) => load.toFixed(1)).join(' ')}\n\n`);
  process.stdout.write('driver           refreshes  directions requests/refresh (most)  directions bytes/refresh  database bytes/refresh\n');
  for (const row of results) {
    const requests = `${row.directions.toFixed(2)} (${row.asked})`;
    process.stdout.write(
      `${row.phase.padEnd(16)} ${String(row.refreshes).padStart(9)}  ${requests.padStart(34)}  ${Math.round(row.directionsBytes).toString().padStart(24)}  ${Math.round(row.databaseBytes).toString().padStart(22)}\n`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await cloud.stop();
}

function parse(text) {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
