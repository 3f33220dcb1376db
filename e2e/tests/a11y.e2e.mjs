import assert from 'node:assert/strict';
import { seriousViolations } from '../axe.mjs';
import { openInApp, screenSettled, test, withApp } from '../harness.mjs';

/** Screens a signed-out passenger can open; the first one is where the first-route rule sends them. */
const PUBLIC_ROUTES = ['/welcome', '/login', '/register', '/forget', '/phone-number', '/phone-confimartion', '/reference-code', '/type-vehicle'];

test('no serious or critical accessibility violation on the signed-out screens', (browser) =>
  withApp(browser, async ({ page }) => {
    // A signed-out passenger opening any screen is sent to the welcome screen once; each screen is then opened from
    // inside the app, so the check reads the screen asked for and not one the rule replaces under it.
    await page.goto(PUBLIC_ROUTES[1]);
    await page.waitForURL((url) => url.pathname === PUBLIC_ROUTES[0]);
    await screenSettled(page);
    const found = [];
    for (const route of PUBLIC_ROUTES) {
      if (route !== PUBLIC_ROUTES[0]) await openInApp(page, route);
      for (const violation of await seriousViolations(page)) found.push(`${route} ${violation}`);
    }
    assert.deepEqual(found, []);
  }));
