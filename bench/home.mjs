// The home screen's driver refresh with 5,000 active drivers of the chosen type within 5 km, in Chromium with the
// local map adapter: main-thread time from the query's answer to the markers drawn (median and p95 over 20
// refreshes, with the drivers standing still and with every driver moved), and the heap and marker count after 50
// refreshes. Uses a development build (its `ng` debugging global reaches the screen), which runs Angular's extra
// change-detection checks: the times are upper bounds of a production build's.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/browser.mjs';

const repo = new URL('..', import.meta.url).pathname;
const DRIVERS = 5000;
const TIMED_REFRESHES = 20;
const MEMORY_REFRESHES = 50;
const PICKUP = { lat: 4.6698, lng: -74.0532 };
/** Driver markers: the type's picture at 32 × 32 (the pickup point's marker has its image's own size). */
const DRIVER_MARKER = 'app-home .leaflet-marker-icon img[width="32"]';

process.env.DIST = join(repo, 'dist/bench-home/browser');
if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['ng', 'build', '--configuration', 'development', '--output-path', 'dist/bench-home'], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
const { startCloud, newPhone } = await import('../e2e/harness.mjs');
const { createPassenger, signIn, writeDatabase } = await import('../e2e/passenger.mjs');

/** 5,000 taxis scattered within 4.5 km of the pickup point, all reported now; `shift` moves every one of them. */
function locality(round, shift) {
  const drivers = {};
  for (let i = 0; i < DRIVERS; i++) {
    const angle = (i * 2.399963) % (2 * Math.PI);
    const km = 4.5 * Math.sqrt((i + 0.5) / DRIVERS) + (shift ? ((round % 7) + 1) * 0.001 : 0);
    const uid = `bench-driver-${String(i).padStart(4, '0')}`;
    drivers[uid] = {
      key: uid,
      lat: PICKUP.lat + (km / 111.19) * Math.sin(angle),
      lng: PICKUP.lng + (km / (111.19 * Math.cos((PICKUP.lat * Math.PI) / 180))) * Math.cos(angle),
      last_active: Date.now(),
      type: 'Taxi',
      plate: `BEN${String(i).padStart(4, '0')}`,
      rating: 4,
    };
  }
  return drivers;
}

/** One refresh, run in the page: the answer's arrival, the markers in the page, and the next frame painted. */
function refreshInPage() {
  return window.__benchRefresh();
}

function installProbe(driverMarker) {
  const home = window.ng.getComponent(document.querySelector('app-home'));
  // The screen's own timer would add refreshes of its own.
  home.ionViewWillLeave();
  const drivers = home.driverService;
  const query = drivers.getDriversForLocality.bind(drivers);
  let answered = 0;
  drivers.getDriversForLocality = (...args) => {
    const source = query(...args);
    return new source.constructor((subscriber) =>
      source.subscribe({
        next: (value) => {
          answered = performance.now();
          subscriber.next(value);
        },
        error: (error) => subscriber.error(error),
        complete: () => subscriber.complete(),
      }),
    );
  };
  window.__benchRefresh = async () => {
    await home.showDriverOnMap(home.state.locality());
    const inPage = performance.now();
    await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted)));
    return {
      script: inPage - answered,
      drawn: performance.now() - answered,
      shown: home.state.activeDrivers().length,
      markers: document.querySelectorAll(driverMarker).length,
    };
  };
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};
const ms = (value) => `${value.toFixed(1)} ms`;

const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: CHROMIUM_ARGS });
const cloud = await startCloud();
try {
  const { page, context } = await newPhone(browser, cloud.url);
  const passenger = await createPassenger(cloud, {
    name: 'Bench Rider',
    email: 'bench.rider@example.com',
    password: 'secreto-123',
    nationalNumber: '3009990001',
  });
  let round = 0;
  await writeDatabase(cloud, 'localities/Bogotá', locality(round, false));
  await signIn(page, passenger, 'Taxi');
  await page.waitForFunction(([selector, count]) => document.querySelectorAll(selector).length >= count, [DRIVER_MARKER, DRIVERS], {
    timeout: 120_000,
  });
  await page.evaluate(installProbe, DRIVER_MARKER);
  const cdp = await context.newCDPSession(page);
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
  };

  for (const moved of [false, true]) {
    const times = [];
    for (let i = 0; i < TIMED_REFRESHES + 1; i++) {
      await writeDatabase(cloud, 'localities/Bogotá', locality(++round, moved));
      const result = await page.evaluate(refreshInPage);
      if (result.shown !== DRIVERS || result.markers !== DRIVERS) {
        throw new Error(`refresh showed ${result.shown} drivers and ${result.markers} markers, not ${DRIVERS}`);
      }
      // The first refresh of a run is its warm-up.
      if (i > 0) times.push(result);
    }
    const label = moved ? 'every driver moved' : 'drivers standing still';
    const script = times.map((t) => t.script);
    const drawn = times.map((t) => t.drawn);
    process.stdout.write(
      `${label}: answer → markers in the page median ${ms(quantile(script, 0.5))}, p95 ${ms(quantile(script, 0.95))}; ` +
        `→ next frame painted median ${ms(quantile(drawn, 0.5))}, p95 ${ms(quantile(drawn, 0.95))}\n`,
    );
  }

  const before = await heapMb();
  for (let i = 0; i < MEMORY_REFRESHES; i++) {
    await writeDatabase(cloud, 'localities/Bogotá', locality(++round, true));
    await page.evaluate(refreshInPage);
  }
  const after = await heapMb();
  const markers = await page.evaluate((selector) => document.querySelectorAll(selector).length, DRIVER_MARKER);
  process.stdout.write(
    `memory: heap ${before.toFixed(1)} MiB before ${MEMORY_REFRESHES} more refreshes, ${after.toFixed(1)} MiB after ` +
      `(${(after - before >= 0 ? '+' : '') + (after - before).toFixed(1)} MiB); ${markers} markers on the map\n`,
  );
  await context.close();
} finally {
  await browser.close();
  await cloud.stop();
}
