import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from './browser.mjs';

const repo = new URL('..', import.meta.url).pathname;
export const APP_DIR = process.env.DIST ?? join(repo, 'dist/app/browser');

const tests = [];

/** Registers an end-to-end test; `fn` gets the running stack. */
export function test(name, fn) {
  tests.push({ name, fn });
}

/**
 * Starts a local cloud (serving the built app) in a child process, by default on a free port with a fresh data
 * folder; `again` starts it on the port and data folder of one that ran before. Extra CLI flags (e.g. driver
 * simulator settings) pass through.
 */
export async function startCloud(extraArgs = [], again = undefined) {
  const dataDir = again?.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const port = again ? new URL(again.url).port : '0';
  const child = spawn(
    process.execPath,
    [join(repo, 'node_modules/tsx/dist/cli.mjs'), join(repo, 'local-cloud/main.ts'), '--port', port, '--data', dataDir, '--app', APP_DIR, '--quiet', ...extraArgs],
    // A group of its own: tsx runs the cloud in a child process, and a crash must take both down.
    { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`local cloud did not start:\n${output}`)), 30_000);
    const onData = (chunk) => {
      output += chunk;
      const match = /local cloud ready on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local cloud exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => output,
    /** Ends the cloud as a crash would, leaving its data folder for a start `again`. */
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid, 'SIGKILL');
        await exited;
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A phone-sized page in a fresh browser context, its system language `locale`: by default a phone of the demo city's,
 * set to Colombian Spanish.
 */
export async function newPhone(browser, baseURL, { locale = 'es-CO' } = {}) {
  const context = await browser.newContext({ baseURL, locale, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  // Nothing the app loads may leave this machine.
  page.on('request', (request) => {
    const { hostname } = new URL(request.url());
    if (!['127.0.0.1', 'localhost'].includes(hostname) && !request.url().startsWith('data:')) {
      problems.push(`remote request: ${request.url()}`);
    }
  });
  return { context, page, problems };
}

/**
 * Runs `fn` on a phone page (`phoneOptions` as for `newPhone`) of the app served by a fresh local cloud, then checks
 * that the page logged no error and asked nothing of another machine. `fn` may empty `phone.problems` of what it
 * expected.
 */
export async function withApp(browser, fn, cloudArgs = [], phoneOptions = {}) {
  const cloud = await startCloud(cloudArgs);
  const phone = await newPhone(browser, cloud.url, phoneOptions);
  try {
    await fn(phone, cloud);
    assert.deepEqual(phone.problems, []);
  } finally {
    await phone.context.close();
    await cloud.stop();
  }
}

/**
 * Asks `check` again until it answers something other than undefined, null or false, and returns that. Fails naming
 * `what` only after a deadline that a hang alone misses.
 */
export async function until(check, what, deadlineMs = 30_000) {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const answer = await check();
    if (answer !== undefined && answer !== null && answer !== false) return answer;
    if (Date.now() > deadline) throw new Error(`${what}: still not so after ${deadlineMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The screens of the router outlet that are neither hidden nor still made invisible for their transition. */
const SHOWN_SCREENS = 'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';

/** The tag of the screen the router outlet shows now, or null while none is settled. */
function shownScreen(page) {
  return page.evaluate((selector) => {
    const shown = document.querySelectorAll(selector);
    return shown.length === 1 ? shown[0].tagName : null;
  }, SHOWN_SCREENS);
}

/**
 * Waits until the screen shown is settled: one screen in the outlet (not `leaving`), its transition over and every
 * Ionic component on the page rendered, so that what a check reads is what the passenger sees.
 */
export async function screenSettled(page, leaving = null) {
  await page.waitForFunction(({ selector, previous }) => {
    const shown = document.querySelectorAll(selector);
    if (shown.length !== 1 || shown[0].tagName === previous) return false;
    const unrendered = [...document.querySelectorAll('*')].some((element) => {
      const name = element.tagName.toLowerCase();
      return name.startsWith('ion-') && customElements.get(name) && !element.classList.contains('hydrated');
    });
    // Spinners run for ever; transitions end.
    const moving = document.getAnimations().some((animation) => animation.effect?.getTiming().iterations !== Infinity);
    return !unrendered && !moving;
  }, { selector: SHOWN_SCREENS, previous: leaving });
}

/** Opens `route` inside the running app, as a link does (no reload), and waits until its screen is settled. */
export async function openInApp(page, route) {
  const leaving = await shownScreen(page);
  await page.evaluate((url) => {
    history.pushState(null, '', url);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, route);
  await page.waitForURL((url) => url.pathname + url.search === route);
  await screenSettled(page, leaving);
}

export async function run() {
  const executablePath = findChromium();
  if (!executablePath) {
    if (process.env.CI) {
      process.stderr.write(`${CHROMIUM_MISSING}: browser tests cannot run in CI\n`);
      process.exit(1);
    }
    process.stdout.write(`${CHROMIUM_MISSING}; end-to-end tests skipped\n0 passed, 0 failed\n`);
    return { passed: 0, failed: 0 };
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const filter = process.env.E2E_FILTER;
  let passed = 0;
  const failures = [];
  try {
    for (const { name, fn } of tests) {
      if (filter && !name.includes(filter)) continue;
      const started = Date.now();
      try {
        await fn(browser);
        passed++;
        process.stdout.write(`  ✓ ${name} (${Date.now() - started} ms)\n`);
      } catch (error) {
        failures.push({ name, message: String(error?.message ?? error) });
        process.stdout.write(`  ✗ ${name}\n${String(error?.stack ?? error).replace(/^/gm, '      ')}\n`);
      }
    }
  } finally {
    await browser.close();
  }
  mkdirSync(join(repo, 'test-results'), { recursive: true });
  const failed = failures.length;
  writeFileSync(join(repo, 'test-results/e2e.json'), JSON.stringify({ passed, failed, failures }));
  process.stdout.write(`e2e: ${passed} passed, ${failed} failed\n`);
  return { passed, failed };
}
