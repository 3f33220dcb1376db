// Every test: the local cloud (Node), the app (Vitest in jsdom), then end to end in Chromium.
// Prints one closing line, "N passed, N failed", over all three.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from '../e2e/browser.mjs';

const env = { ...process.env, NO_COLOR: '1', CI: process.env.CI ?? 'true' };
mkdirSync('test-results', { recursive: true });

function run(label, command, args) {
  process.stdout.write(`\n== ${label}\n`);
  const started = Date.now();
  const { status } = spawnSync(command, args, { stdio: 'inherit', env });
  process.stdout.write(`== ${label}: exit ${status} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return status === 0;
}

function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: report.numPassedTests, failed: report.numFailedTests };
}

// Browser tests need Chromium; on a Debian machine where we may install packages, bring it in.
if (!findChromium() && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  run('installing Debian\'s chromium', 'sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium']);
}

const results = [];
for (const file of ['test-results/cloud.json', 'test-results/unit.json', 'test-results/e2e.json']) rmSync(file, { force: true });

// The app's type-check is its build; the local cloud runs through tsx, which checks nothing.
const typesOk = run('local cloud type-check', 'npx', ['tsc', '-p', 'local-cloud/tsconfig.json']);
results.push({ label: 'local cloud type-check', ok: typesOk, counts: { passed: 0, failed: typesOk ? 0 : 1 } });

// The JSON reporter must come first: --output-file applies to the first reporter only.
const cloudOk = run('local cloud', 'npx', ['vitest', 'run', '--config', 'local-cloud/vitest.config.ts', '--passWithNoTests', '--reporter=json', `--outputFile=${process.cwd()}/test-results/cloud.json`, '--reporter=default']);
results.push({ label: 'local cloud', ok: cloudOk, counts: vitestCounts('test-results/cloud.json') });

const unitOk = run('app', 'npx', ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', '--output-file=test-results/unit.json']);
results.push({ label: 'app', ok: unitOk, counts: vitestCounts('test-results/unit.json') });

const buildOk = run('app build', 'npx', ['ng', 'build']);
const e2eOk = buildOk && run('end to end', 'node', ['e2e/run.mjs']);
results.push({ label: 'end to end', ok: e2eOk, counts: existsSync('test-results/e2e.json') ? JSON.parse(readFileSync('test-results/e2e.json', 'utf8')) : null });

let passed = 0;
let failed = 0;
process.stdout.write('\n');
for (const { label, ok, counts } of results) {
  const shown = counts ? `${counts.passed} passed, ${counts.failed} failed` : 'no report';
  process.stdout.write(`${label}: ${shown}${ok ? '' : ' (step failed)'}\n`);
  passed += counts?.passed ?? 0;
  // A step that failed without a failing test (a file that did not load, a crash) still counts as one failure.
  failed += (counts?.failed ?? 0) + (!ok && !counts?.failed ? 1 : 0);
}
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exitCode = failed > 0 ? 1 : 0;
