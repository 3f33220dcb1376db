import * as chromeLauncher from 'chrome-launcher';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/browser.mjs';

/** A headless Chromium for Lighthouse, which drives it through its debugging port. */
export function launchChromeForLighthouse() {
  return chromeLauncher.launch({
    chromePath: requireChromium(),
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}
