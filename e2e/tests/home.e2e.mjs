/*
 * Follows a signed-in passenger from the home map to the destination picker and back, checking
 * accessibility on both screens. The picker is opened with the booking button while no destination
 * is set, and a typed suggestion supplies the place. Back home, the route line and a single end
 * marker show that the choice arrived.
 */
import assert from 'node:assert/strict';
import { seriousViolations } from '../axe.mjs';
import { test, withApp } from '../harness.mjs';
import { createPassenger, screen, signIn } from '../passenger.mjs';

/** The route line the home screen draws to the destination. */
const ROUTE_LINE = 'path[stroke="#1d225b"]';
/** Driver markers: the vehicle type's picture at 32 × 32. */
const DRIVER_MARKER = '.leaflet-marker-icon img[width="32"][height="32"]';

test('a signed-in passenger sees the nearby drivers, picks a destination by a typed suggestion and comes back to its route', (browser) =>
  withApp(
    browser,
    async ({ page }, cloud) => {
      const passenger = await createPassenger(cloud, {
        name: 'Valentina Ruiz',
        email: 'valentina.ruiz@example.com',
        password: 'secreto-123',
        nationalNumber: '3201234567',
      });
      await signIn(page, passenger, 'Taxi');
      const home = screen(page, 'app-home');
      await home.locator('ion-menu-button').waitFor();
      // Drivers are drawn after the screen opens, so the accessibility check waits to include
      // their markers.
      await home.locator(DRIVER_MARKER).first().waitFor();
      assert.deepEqual(await seriousViolations(page), []);

      await home.locator('app-booking-panel ion-button.book').click();
      await page.waitForURL('**/map?type=destination');
      const picker = screen(page, 'app-map');
      await picker.locator('.leaflet-marker-icon').waitFor({ state: 'attached' });
      assert.deepEqual(await seriousViolations(page), []);

      await picker.locator('ion-searchbar input').fill('Plaza de Bolívar');
      // The picked place is geocoded at once; "Listo" stores the address of that answer.
      const pickedAddress = page.waitForResponse((response) => /\/maps\/api\/geocode\/json\?latlng=4\.59/.test(response.url()));
      // The wait for the geocoding answer was started before this click, so a fast answer cannot
      // be missed.
      await page.getByRole('option').first().click();
      await pickedAddress;
      // Pressed only after that answer; earlier, the picker could still hold the address of its
      // previous position.
      await picker.getByTestId('done').click();

      await page.waitForURL((url) => url.pathname === '/home');
      // count() below does not wait, so the drawn route has to be awaited first.
      await home.locator(ROUTE_LINE).waitFor();
      assert.equal(await home.locator('.leaflet-marker-icon img[src$="assets/img/end.svg"]').count(), 1);
    },
    ['--drivers', '6'],
  ));
