// The first screen's JavaScript: every chunk that index.html loads before the app runs (entry points and their
// static imports), raw and gzip -9, and which heavy libraries reached it. Uses esbuild's metafile from the build.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const repo = new URL('..', import.meta.url).pathname;
if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['ng', 'build', '--stats-json'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
}
const dist = join(repo, 'dist/app');
const { outputs } = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8'));

const initial = new Set();
const visit = (file) => {
  if (initial.has(file) || !outputs[file]) return;
  initial.add(file);
  for (const imported of outputs[file].imports ?? []) if (imported.kind === 'import-statement') visit(imported.path);
};
for (const [file, output] of Object.entries(outputs)) {
  if (output.entryPoint && /(^|\/)(src\/main\.ts|angular:polyfills)/.test(output.entryPoint)) visit(file);
  if (output.entryPoint === undefined && file.endsWith('.css') && file.includes('styles')) initial.add(file);
}

const HEAVY = ['node_modules/firebase', 'node_modules/@firebase', 'node_modules/leaflet', 'node_modules/@googlemaps'];
let raw = 0;
let gzip = 0;
const heavy = new Set();
const rows = [];
for (const file of [...initial].sort()) {
  const bytes = readFileSync(join(dist, 'browser', file.replace(/^browser\//, '')));
  const zipped = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gzip += zipped;
  rows.push(`${file.padEnd(40)} ${String(bytes.length).padStart(9)} ${String(zipped).padStart(9)}`);
  for (const input of Object.keys(outputs[file].inputs ?? {})) {
    for (const lib of HEAVY) if (input.includes(lib)) heavy.add(lib.replace('node_modules/', ''));
  }
}
process.stdout.write(`${'file'.padEnd(40)} ${'raw B'.padStart(9)} ${'gzip B'.padStart(9)}\n${rows.join('\n')}\n`);
process.stdout.write(`initial total: ${raw} bytes raw, ${gzip} bytes gzip -9 (${(gzip / 1024).toFixed(1)} KiB), ${initial.size} files\n`);
process.stdout.write(`heavy libraries in the initial bundle: ${heavy.size ? [...heavy].join(', ') : 'none'}\n`);

// What the first bundle is made of: each source module's share of it, largest first, as esbuild wrote it (minified).
const modules = new Map();
for (const file of initial) {
  for (const [input, { bytesInOutput }] of Object.entries(outputs[file].inputs ?? {})) {
    modules.set(input, (modules.get(input) ?? 0) + bytesInOutput);
  }
}
process.stdout.write(`\nfirst bundle by module (minified bytes):\n`);
for (const [input, bytes] of [...modules].sort((a, b) => b[1] - a[1])) {
  if (bytes > 0) process.stdout.write(`${String(bytes).padStart(9)}  ${input}\n`);
}

// The welcome screen also loads its own lazy chunk and what that imports.
const welcome = Object.entries(outputs).find(([, output]) => output.entryPoint === 'src/welcome/welcome.page.ts')?.[0];
if (welcome) {
  const before = new Set(initial);
  visit(welcome);
  let extraRaw = 0;
  let extraGzip = 0;
  for (const file of initial) {
    if (before.has(file)) continue;
    const bytes = readFileSync(join(dist, 'browser', file.replace(/^browser\//, '')));
    extraRaw += bytes.length;
    extraGzip += gzipSync(bytes, { level: 9 }).length;
  }
  process.stdout.write(`welcome route: ${raw + extraRaw} bytes raw, ${gzip + extraGzip} bytes gzip -9 (${((gzip + extraGzip) / 1024).toFixed(1)} KiB)\n`);
}
process.exitCode = heavy.size ? 1 : 0;
