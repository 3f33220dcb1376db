/** The SDK's browser build, in Chromium, against the database: native WebSocket, frames written by us. */
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, uniqueNamespace, type TestCloud } from './test-support.ts';

// The end-to-end suite's way of finding Chromium (a plain .mjs module, hence the shape given here).
const { CHROMIUM_ARGS, findChromium } = (await import('../../e2e/browser.mjs' as string)) as {
  CHROMIUM_ARGS: string[];
  findChromium(): string | null;
};
const executablePath = findChromium();

describe.skipIf(!executablePath)('in Chromium', () => {
  let cloud: TestCloud;
  let page: Server;
  let pageUrl: string;
  let browser: Browser;

  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./fixtures/browser-client.ts', import.meta.url))],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0].text;
    // The page comes from another origin than the database, as in development.
    page = createServer((req, res) => {
      if (req.url === '/client.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/client.js"></script>');
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(page.address() as { port: number }).port}/`;
    cloud = await startTestCloud({ pageOrigins: [new URL(pageUrl).origin] });
    browser = await chromium.launch({ executablePath: executablePath as string, headless: true, args: CHROMIUM_ARGS });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => page?.close(resolve));
    await cloud?.close();
  });

  it('listens to a query, writes, reads large values and runs a transaction', async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    const results = await tab.evaluate(([port, ns]) => window.runDatabaseChecks(port, ns), [cloud.port, uniqueNamespace('browser')] as const);
    expect(results).toEqual({ events: ['added d1', 'removed d1', 'added d2'], bigIntact: true, stampIsNumber: true, counter: 1 });
  });
});
