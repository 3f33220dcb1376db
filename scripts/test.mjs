// Every test: the local cloud (Node), the app (Vitest in jsdom), then end to end in Chromium.
// Ends with the failing tests' names and messages, if any, and one closing line, "N passed, N failed", over all three.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { relative } from 'node:path';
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

/** A suite's counts and its failing tests ({ name, message }) from Vitest's JSON report, or null without one. */
function vitestReport(file) {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const failures = [];
  for (const suite of report.testResults) {
    const where = relative(process.cwd(), suite.name);
    const failedTests = suite.assertionResults.filter((test) => test.status === 'failed');
    for (const test of failedTests) failures.push({ name: `${where} > ${test.fullName}`, message: test.failureMessages.join('\n') });
    // A file that failed without a failing test did not load or broke in a hook.
    if (suite.status === 'failed' && failedTests.length === 0) failures.push({ name: where, message: suite.message });
  }
  return { passed: report.numPassedTests, failed: report.numFailedTests, failures };
}

/** The message of a failure without its stack, but with the first place outside node_modules, indented. */
function shortMessage(message) {
  const lines = String(message ?? '').split('\n').filter((line) => line.trim() !== '');
  const isStack = (line) => /^\s*at /.test(line);
  const text = lines.filter((line) => !isStack(line));
  const origin = lines.find((line) => isStack(line) && !line.includes('node_modules') && !line.includes('node:internal'));
  const shown = text.slice(0, 8);
  if (text.length > shown.length) shown.push('…');
  if (origin) shown.push(origin.trim());
  return shown.map((line) => `      ${line.trimEnd()}`).join('\n');
}

// Browser tests need Chromium; on a Debian machine where we may install packages, bring it in.
if (!findChromium() && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  run('installing Debian\'s chromium', 'sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium']);
}

const results = [];
for (const file of ['test-results/cloud.json', 'test-results/unit.json', 'test-results/e2e.json']) rmSync(file, { force: true });

// The app's type-check is its build; the local cloud runs through tsx, which checks nothing.
const typesOk = run('local cloud type-check', 'npx', ['tsc', '-p', 'local-cloud/tsconfig.json']);
results.push({ label: 'local cloud type-check', ok: typesOk, counts: null, check: true });

// The layers (dependency-cruiser) and the style rules of the app and the local cloud, the app's templates too.
const layersOk = run('layers', 'npx', ['depcruise', 'src', 'local-cloud', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']);
results.push({ label: 'layers', ok: layersOk, counts: null, check: true });
const lintOk = run('lint', 'npx', ['eslint', 'src', 'local-cloud', '--max-warnings', '0']);
results.push({ label: 'lint', ok: lintOk, counts: null, check: true });

// The JSON reporter must come first: --output-file applies to the first reporter only. A passing test's logs (the
// refusals and failures it provokes on purpose) are not shown; a failing test's are.
const cloudOk = run('local cloud', 'npx', [
  'vitest', 'run', '--config', 'local-cloud/vitest.config.ts', '--passWithNoTests', '--silent=passed-only',
  '--reporter=json', `--outputFile=${process.cwd()}/test-results/cloud.json`, '--reporter=default',
]);
results.push({ label: 'local cloud', ok: cloudOk, counts: vitestReport('test-results/cloud.json') });

const unitOk = run('app', 'npx', ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', '--output-file=test-results/unit.json']);
results.push({ label: 'app', ok: unitOk, counts: vitestReport('test-results/unit.json') });

const buildOk = run('app build', 'npx', ['ng', 'build']);
results.push({ label: 'app build', ok: buildOk, counts: null, check: true });
const e2eOk = buildOk && run('end to end', 'node', ['e2e/run.mjs']);
if (buildOk) {
  results.push({ label: 'end to end', ok: e2eOk, counts: existsSync('test-results/e2e.json') ? JSON.parse(readFileSync('test-results/e2e.json', 'utf8')) : null });
}

let passed = 0;
let failed = 0;
const failures = [];
process.stdout.write('\n');
for (const { label, ok, counts, check } of results) {
  if (check) {
    // A step that runs no tests passes or fails as a whole.
    process.stdout.write(`${label}: ${ok ? 'ok' : 'failed'}\n`);
    if (!ok) {
      failed++;
      failures.push({ name: label, message: 'failed; its output is above' });
    }
    continue;
  }
  process.stdout.write(`${label}: ${counts ? `${counts.passed} passed, ${counts.failed} failed` : 'no report'}${ok ? '' : ' (step failed)'}\n`);
  passed += counts?.passed ?? 0;
  failed += counts?.failed ?? 0;
  failures.push(...(counts?.failures ?? []).map((failure) => ({ ...failure, name: `${label} > ${failure.name}` })));
  // A step that failed without a failing test (a file that did not load, a crash) still counts as one failure.
  if (!ok && !counts?.failed) {
    failed++;
    if (!counts?.failures?.length) failures.push({ name: label, message: 'failed without a failing test; its output is above' });
  }
}
if (failures.length > 0) {
  process.stdout.write('\nFailing:\n');
  for (const { name, message } of failures) process.stdout.write(`  ✗ ${name}\n${shortMessage(message)}\n`);
  process.stdout.write('\n');
}
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exitCode = failed > 0 ? 1 : 0;
