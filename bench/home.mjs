// The home screen's driver refresh with 5,000 drivers of the chosen type within 5 km, all moving, in Chromium on a
// production build with the local map: from the first WebSocket frame of the refresh's answer to the end of the
// frame painted after it (a performance trace per refresh), the longest main-thread task in that span, and the bytes
// the local cloud sent for it (its TCP sockets' acknowledged bytes, `ss`). Median and p95 with the CPU at 1× and
// slowed 4×, drivers standing still and every driver moved, with the geohash index on and off. Then the heap and
// the DOM after 50 more refreshes and after three rides.
//
// `-- --against <commit>` builds that commit in a temporary worktree and runs it beside this one, each refresh of
// one followed by the same refresh of the other, so that the machine's load weighs on both alike.
// `-- --refreshes N` (20), `-- --no-build` (reuse the builds of the last run).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { geohashForLocation } from 'geofire-common';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/browser.mjs';
import { rideTakenAndFinished } from '../e2e/passenger.mjs';
import { homeProbe } from './home-probe.mjs';

const repo = new URL('..', import.meta.url).pathname;
const { values: options } = parseArgs({
  options: {
    against: { type: 'string' },
    refreshes: { type: 'string', default: '20' },
    'no-build': { type: 'boolean', default: false },
  },
});
const DRIVERS = 5000;
const TIMED_REFRESHES = Number(options.refreshes);
const MEMORY_REFRESHES = 50;
const RIDES = 3;
const PICKUP = { lat: 4.6698, lng: -74.0532 };
const LOCALITY = 'localities/Bogotá';
const BUILD_DIR = 'dist/bench-home';

/** A checkout of the app to measure: this one, or the commit it is compared with. */
async function side(name, dir) {
  if (!options['no-build'] || !existsSync(join(dir, BUILD_DIR))) {
    process.stderr.write(`building ${name} (${dir})\n`);
    execFileSync('npx', ['ng', 'build', '--output-path', BUILD_DIR], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  // Each checkout's harness serves its own build with its own local cloud.
  process.env.DIST = join(dir, BUILD_DIR, 'browser');
  const harness = await import(pathToFileURL(join(dir, 'e2e/harness.mjs')).href);
  const passenger = await import(pathToFileURL(join(dir, 'e2e/passenger.mjs')).href);
  return { name, dir, harness, passenger };
}

/** A temporary worktree of `ref` sharing this checkout's packages; removed by the returned function. */
function worktreeOf(ref) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  execFileSync('git', ['-C', repo, 'worktree', 'add', '--detach', dir, ref], { stdio: 'ignore' });
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
  return {
    dir,
    remove: () => {
      execFileSync('git', ['-C', repo, 'worktree', 'remove', '--force', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** 5,000 taxis scattered within 4.5 km of the pickup point, reported now; `moved` shifts every one a little. */
function locality(round, moved) {
  const drivers = {};
  const now = Date.now();
  for (let i = 0; i < DRIVERS; i++) {
    const angle = (i * 2.399963) % (2 * Math.PI);
    const km = 4.5 * Math.sqrt((i + 0.5) / DRIVERS) + (moved ? ((round % 7) + 1) * 0.001 : 0);
    const uid = `bench-driver-${String(i).padStart(4, '0')}`;
    const lat = PICKUP.lat + (km / 111.19) * Math.sin(angle);
    const lng = PICKUP.lng + (km / (111.19 * Math.cos((PICKUP.lat * Math.PI) / 180))) * Math.cos(angle);
    drivers[uid] = { key: uid, lat, lng, g: geohashForLocation([lat, lng], 7), last_active: now, type: 'Taxi', plate: `BEN${String(i).padStart(4, '0')}`, rating: 4 };
  }
  return drivers;
}

/** Bytes each socket of the local cloud on `port` has had acknowledged so far, by the peer's address. */
function bytesSentFrom(port) {
  const out = execFileSync('ss', ['-tinH', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' });
  const sockets = new Map();
  // Each socket is a line of addresses followed by an indented line of its counters.
  let peer = null;
  for (const line of out.split('\n')) {
    if (!/^\s/.test(line)) peer = line.trim().split(/\s+/)[3] ?? null;
    else if (peer) sockets.set(peer, Number(/bytes_acked:(\d+)/.exec(line)?.[1] ?? 0));
  }
  return sockets;
}

/** What the cloud's sockets sent between two readings: sockets that closed meanwhile count as they were. */
function bytesBetween(before, after) {
  let total = 0;
  for (const [peer, bytes] of after) total += bytes - (before.get(peer) ?? 0);
  return total;
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'].join(',');

async function traced(cdp, run) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  let result;
  try {
    result = await run();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return { result, events };
}

/**
 * The refresh in one trace: from the first WebSocket message the page received after the timer fired to the end of
 * the frame painted after the last answer, and the longest task of the page's main thread in between.
 */
function refreshSpan(events) {
  const mark = (name) => events.find((event) => event.name === name && event.cat.includes('blink.user_timing'));
  const fired = mark('home-bench:fired');
  const painted = mark('home-bench:painted');
  if (!fired || !painted) throw new Error('the trace lacks the refresh marks');
  const onMain = (event) => event.pid === fired.pid && event.tid === fired.tid;
  const received = events
    .filter((event) => event.pid === fired.pid && event.ts >= fired.ts && event.ts <= painted.ts)
    .filter((event) => event.name === 'WebSocketReceive' || (event.name === 'EventDispatch' && event.args?.data?.type === 'message'))
    .sort((a, b) => a.ts - b.ts)[0];
  if (!received) throw new Error('no WebSocket message in the refresh');
  const longest = events
    .filter((event) => onMain(event) && event.name === 'RunTask' && event.ph === 'X' && event.ts + event.dur >= received.ts && event.ts <= painted.ts)
    .reduce((most, event) => Math.max(most, event.dur), 0);
  return { spanMs: (painted.ts - received.ts) / 1000, longestTaskMs: longest / 1000 };
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};
const ms = (value) => `${value.toFixed(1)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Home with 5,000 drivers for a signed-in passenger on `side`'s build and cloud. */
async function openHome(browser, s) {
  const cloud = await s.harness.startCloud(['--drivers', '0']);
  const { page, context } = await s.harness.newPhone(browser, cloud.url);
  await page.addInitScript(homeProbe);
  const rider = await s.passenger.createPassenger(cloud, {
    name: 'Bench Rider',
    email: 'bench.rider@example.com',
    password: 'secreto-123',
    nationalNumber: '3009990001',
  });
  await writeLocality({ cloud, passenger: s.passenger }, locality(0, false));
  await s.passenger.signIn(page, rider, 'Taxi');
  const cdp = await context.newCDPSession(page);
  const port = Number(new URL(cloud.url).port);
  const home = { ...s, cloud, page, context, cdp, port, rider, round: 0 };
  await homeReady(home);
  return home;
}

/** The home screen's refresh timer runs and its reads are answered. */
async function homeReady(home) {
  await home.page.waitForFunction(() => window.__homeBench?.timers() > 0, null, { timeout: 120_000 });
  await home.page.evaluate(() => window.__homeBench.quiet());
}

async function setGeoIndex(home, on) {
  await home.passenger.writeDatabase(home.cloud, 'master_settings/geoIndex', on);
  // The screen reads the setting when it loads its map.
  await home.page.reload();
  await homeReady(home);
}

/** The drivers' new positions, written past the rules with no answer body: nothing of it may reach the next count. */
async function writeLocality(home, drivers) {
  const response = await fetch(`${home.cloud.url}/${LOCALITY}.json?ns=${home.passenger.DATABASE_NS}&print=silent`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(drivers),
  });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`writing the drivers failed: ${response.status}`);
}

async function oneRefresh(home, moved) {
  await writeLocality(home, locality(++home.round, moved));
  const bytesBefore = bytesSentFrom(home.port);
  const { result, events } = await traced(home.cdp, () => home.page.evaluate(() => window.__homeBench.refresh()));
  const bytes = bytesBetween(bytesBefore, bytesSentFrom(home.port));
  return { ...refreshSpan(events), bytes, reads: result.reads };
}

async function memory(home) {
  await home.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await home.cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await home.cdp.send('Memory.getDOMCounters');
  return { heapMiB: usedSize / 2 ** 20, nodes, listeners: jsEventListeners };
}

const DRIVER = { uid: 'bench-ride-driver', name: 'Bench Driver', rating: 4.8, plate: 'BEN999', brand: 'Renault Logan', phoneNumber: '+573105550199', photoURL: '' };

/** A ride the driver client takes and finishes: the app goes to the tracking screen, its summary and home. */
async function ride(home, n) {
  await rideTakenAndFinished(home.page, home.cloud, `-Nbenchride${n}`, home.rider.uid, DRIVER);
  await homeReady(home);
}

function summary(label, results) {
  const span = results.map((r) => r.spanMs);
  const longest = results.map((r) => r.longestTaskMs);
  const bytes = results.map((r) => r.bytes);
  return (
    `${label}: first frame → painted median ${ms(quantile(span, 0.5))}, p95 ${ms(quantile(span, 0.95))}; ` +
    `longest task median ${ms(quantile(longest, 0.5))}, max ${ms(Math.max(...longest))}; ` +
    `${kb(quantile(bytes, 0.5))} a refresh (median), ${results[0].reads} read(s)\n`
  );
}

const worktree = options.against ? worktreeOf(options.against) : null;
const browsers = [];
const homes = [];
try {
  const sides = [await side('this commit', repo)];
  if (worktree) sides.push(await side(`${options.against}`, worktree.dir));
  for (const s of sides) {
    const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: CHROMIUM_ARGS });
    browsers.push(browser);
    homes.push(await openHome(browser, s));
  }
  process.stdout.write(`${DRIVERS} drivers, ${TIMED_REFRESHES} timed refreshes each; load average at start ${loadavg()[0].toFixed(1)}\n`);

  for (const geoIndex of [true, false]) {
    for (const home of homes) await setGeoIndex(home, geoIndex);
    for (const cpu of [1, 4]) {
      for (const home of homes) await home.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      for (const moved of [false, true]) {
        const results = homes.map(() => []);
        // One warm-up refresh, then each side in turn.
        for (let i = 0; i <= TIMED_REFRESHES; i++) {
          for (const [index, home] of homes.entries()) {
            const result = await oneRefresh(home, moved);
            if (i > 0) results[index].push(result);
          }
        }
        for (const [index, home] of homes.entries()) {
          const label = `${home.name}, index ${geoIndex ? 'on' : 'off'}, CPU ${cpu}×, drivers ${moved ? 'moved' : 'still'}`;
          process.stdout.write(summary(label, results[index]));
        }
      }
    }
    for (const home of homes) await home.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }

  for (const home of homes) {
    await setGeoIndex(home, true);
    const start = await memory(home);
    for (let i = 0; i < MEMORY_REFRESHES; i++) await oneRefresh(home, true);
    const refreshed = await memory(home);
    const rides = [];
    for (let n = 1; n <= RIDES; n++) {
      await ride(home, n);
      rides.push(await memory(home));
    }
    for (let i = 0; i < MEMORY_REFRESHES; i++) await oneRefresh(home, true);
    const ridden = await memory(home);
    const line = (m) => `heap ${m.heapMiB.toFixed(1)} MiB, ${m.nodes} DOM nodes, ${m.listeners} listeners`;
    process.stdout.write(
      `${home.name} memory: at start ${line(start)}; after ${MEMORY_REFRESHES} refreshes ${line(refreshed)}; ` +
        rides.map((m, i) => `after ride ${i + 1} ${line(m)}; `).join('') +
        `after ${MEMORY_REFRESHES} more refreshes ${line(ridden)}\n`,
    );
  }
  process.stdout.write(`load average at the end ${loadavg()[0].toFixed(1)}\n`);
} finally {
  for (const home of homes) {
    await home.context.close();
    await home.cloud.stop();
  }
  for (const browser of browsers) await browser.close();
  worktree?.remove();
}
