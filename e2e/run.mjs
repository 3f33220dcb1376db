// End-to-end tests in Debian's Chromium against the built app served by the local cloud.
import { readdirSync } from 'node:fs';
import { run } from './harness.mjs';

const dir = new URL('./tests/', import.meta.url);
for (const file of readdirSync(dir).filter((name) => name.endsWith('.e2e.mjs')).sort()) {
  await import(new URL(file, dir).href);
}
const { failed } = await run();
process.exitCode = failed > 0 ? 1 : 0;
