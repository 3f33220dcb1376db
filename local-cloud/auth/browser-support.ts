/**
 * For tests that need the Auth or Storage SDK in a real browser (the invisible reCAPTCHA verifier): a page on the cloud's own
 * address that loads the SDK's browser build straight from node_modules through an import map, and Debian's
 * Chromium driven by playwright-core.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { extname, resolve, sep } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { sendText } from '../http.ts';
import type { CloudMount } from '../server.ts';

declare global {
  interface Window {
    /** Everything the test page's SDK modules export. */
    firebase: typeof import('firebase/app') & typeof import('firebase/auth') & typeof import('firebase/storage');
  }
}

export const CHROMIUM = process.env['CHROMIUM'] ?? '/usr/bin/chromium';
export const hasChromium = existsSync(CHROMIUM);

const NODE_MODULES = fileURLToPath(new URL('../../node_modules/', import.meta.url));

/** Browser ES module entry of each package the Auth and Storage SDKs need. */
const IMPORTS: Record<string, string> = {
  '@firebase/app': '@firebase/app/dist/esm/index.esm.js',
  '@firebase/auth': '@firebase/auth/dist/esm/index.js',
  '@firebase/component': '@firebase/component/dist/esm/index.esm.js',
  '@firebase/logger': '@firebase/logger/dist/esm/index.esm.js',
  '@firebase/storage': '@firebase/storage/dist/index.esm.js',
  '@firebase/util': '@firebase/util/dist/index.esm.js',
  idb: 'idb/build/index.js',
};
/** The package folders those entries live in ("@firebase/app/", "idb/"): nothing else is served. */
const SERVED = Object.values(IMPORTS).map((path) => `${path.split('/').slice(0, path.startsWith('@') ? 2 : 1).join('/')}/`);

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script type="importmap">${JSON.stringify({
  imports: Object.fromEntries(Object.entries(IMPORTS).map(([name, path]) => [name, `/__test/modules/${path}`])),
})}</script>
<script type="module">
  import * as app from '@firebase/app';
  import * as auth from '@firebase/auth';
  import * as storage from '@firebase/storage';
  window.firebase = { ...app, ...auth, ...storage };
  window.dispatchEvent(new Event('firebase-ready'));
</script></head><body><div id="recaptcha-container"></div></body></html>`;

/** Serves `/__test/auth.html` and the SDK's modules. Test use only. */
export const browserTestMount: CloudMount = (context) => {
  context.http.mount('/__test/', (req, res, url) => {
    if (req.method !== 'GET') return false;
    if (url.pathname === '/__test/auth.html') {
      sendText(res, 200, PAGE, 'text/html; charset=utf-8');
      return true;
    }
    const relative = decodeURIComponent(url.pathname.slice('/__test/modules/'.length));
    const file = resolve(NODE_MODULES, relative);
    if (!url.pathname.startsWith('/__test/modules/') || !file.startsWith(NODE_MODULES) || file.includes(`${sep}..`)) return false;
    if (!SERVED.some((prefix) => relative.startsWith(prefix)) || !existsSync(file)) return false;
    const type = ['.js', '.mjs'].includes(extname(file)) ? 'text/javascript' : 'application/octet-stream';
    sendText(res, 200, readFileSync(file, 'utf8'), `${type}; charset=utf-8`);
    return true;
  });
};

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
