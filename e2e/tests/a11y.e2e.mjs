import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { newPhone, startCloud, test } from '../harness.mjs';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Screens a signed-out passenger can open. */
const PUBLIC_ROUTES = ['/welcome', '/login', '/register', '/forget', '/phone-number', '/phone-confimartion', '/reference-code', '/type-vehicle'];

test('no serious or critical accessibility violation on the signed-out screens', async (browser) => {
  const cloud = await startCloud();
  const { context, page } = await newPhone(browser, cloud.url);
  try {
    const found = [];
    for (const route of PUBLIC_ROUTES) {
      await page.goto(route);
      await page.locator('ion-router-outlet .ion-page').first().waitFor();
      await page.waitForTimeout(400);
      await page.addScriptTag({ content: axeSource });
      // The splash covers every screen for its first seconds; judge the screen under it.
      const violations = await page.evaluate(async () => {
        const result = await window.axe.run({ exclude: [['[data-testid=splash]']] });
        return result.violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
      });
      for (const violation of violations) found.push(`${route} ${violation}`);
    }
    assert.deepEqual(found, []);
  } finally {
    await context.close();
    await cloud.stop();
  }
});
