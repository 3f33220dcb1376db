// Lighthouse (mobile preset, simulated throttling) on /welcome and, for a signed-in passenger, /home of the production
// build, served by the local cloud with its simulated drivers; /home with an empty HTTP cache. Lists the unused
// JavaScript Lighthouse finds on each.
import { execFileSync } from 'node:child_process';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startCloud } from '../e2e/harness.mjs';
import { createPassenger, signIn } from '../e2e/passenger.mjs';
import { launchChromeForLighthouse } from './lighthouse-chrome.mjs';

const repo = new URL('..', import.meta.url).pathname;
if (!process.argv.includes('--no-build')) execFileSync('npx', ['ng', 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });

const cloud = await startCloud(['--drivers', '6']);
const chrome = await launchChromeForLighthouse();
/** Audits one address in the browser as it stands (signed in or not) and prints the scores and what failed. */
async function audit(path) {
  const result = await lighthouse(`${cloud.url}${path}`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // Keeps the signed-in passenger and the remembered vehicle type between the sign-in and the audit.
    disableStorageReset: true,
  });
  const { categories, audits } = result.lhr;
  process.stdout.write(`${path}\n`);
  for (const category of Object.values(categories)) {
    process.stdout.write(`  ${category.title.padEnd(16)} ${Math.round(category.score * 100)}\n`);
  }
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
    process.stdout.write(`    ${audits[id].title}: ${audits[id].displayValue}\n`);
  }
  for (const item of audits['unused-javascript'].details?.items ?? []) {
    process.stdout.write(`    unused JavaScript: ${item.url.replace(cloud.url, '')} ${Math.round(item.wastedBytes / 1024)} of ${Math.round(item.totalBytes / 1024)} KiB\n`);
  }
  const failing = Object.values(audits).filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode === 'binary');
  for (const audit of failing) process.stdout.write(`    failing: ${audit.id} — ${audit.title}\n`);
}

try {
  await audit('/welcome');
  // Signs a passenger in through the app in the same browser, so the audit of /home finds the session.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await browser.contexts()[0].newPage();
  // The browser's own context has no base address; the sign-in opens the app's paths on the cloud.
  const goto = page.goto.bind(page);
  page.goto = (path, options) => goto(new URL(path, cloud.url).href, options);
  const passenger = await createPassenger(cloud, {
    name: 'Lighthouse Rider',
    email: 'lighthouse.rider@example.com',
    password: 'secreto-123',
    nationalNumber: '3009990002',
  });
  await signIn(page, passenger, 'Taxi');
  // An empty cache, as a passenger's first visit after signing in elsewhere: the session stays, the files go.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
  await browser.close();
  await audit('/home');
} finally {
  await chrome.kill();
  await cloud.stop();
}
