// Lighthouse (mobile preset, simulated throttling) on /welcome of the production build, served by the local cloud.
import { execFileSync } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser.mjs';
import { startCloud } from '../e2e/harness.mjs';

const repo = new URL('..', import.meta.url).pathname;
if (!process.argv.includes('--no-build')) execFileSync('npx', ['ng', 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });

const chromePath = findChromium();
if (!chromePath) throw new Error('Chromium not found (install Debian\'s chromium or set CHROMIUM)');
const cloud = await startCloud();
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const result = await lighthouse(`${cloud.url}/welcome`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  const { categories, audits } = result.lhr;
  for (const category of Object.values(categories)) {
    process.stdout.write(`${category.title.padEnd(16)} ${Math.round(category.score * 100)}\n`);
  }
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
    process.stdout.write(`  ${audits[id].title}: ${audits[id].displayValue}\n`);
  }
  const failing = Object.values(audits).filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode === 'binary');
  for (const audit of failing) process.stdout.write(`  failing: ${audit.id} — ${audit.title}\n`);
} finally {
  await chrome.kill();
  await cloud.stop();
}
