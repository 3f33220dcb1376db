import assert from 'node:assert/strict';
import { test, withApp } from '../harness.mjs';
import { chooseDestination, createPassenger, screen, signIn } from '../passenger.mjs';

const PARQUE_93 = { lat: 4.6767, lng: -74.0484 };
const USAQUEN = { lat: 4.6947, lng: -74.0303 };

/** The address the local geocoder gives a position: what the picker keeps for it. */
async function addressAt(cloud, { lat, lng }) {
  const answer = await (await fetch(`${cloud.url}/maps/api/geocode/json?latlng=${lat},${lng}`)).json();
  return answer.results[0].formatted_address;
}

test('a recent destination, kept across a restart, becomes the destination with one tap in the place picker', (browser) =>
  withApp(
    browser,
    async ({ page }, cloud) => {
      const passenger = await createPassenger(cloud, {
        name: 'Mariana Ortiz',
        email: 'mariana.ortiz@example.com',
        password: 'secreto-123',
        nationalNumber: '3167778899',
      });
      await signIn(page, passenger);
      const home = screen(page, 'app-home');
      const [parque, usaquen] = await Promise.all([PARQUE_93, USAQUEN].map((position) => addressAt(cloud, position)));
      for (const position of [PARQUE_93, USAQUEN]) {
        await chooseDestination(page, cloud, position);
        await home.locator('ion-button.clear').click();
      }

      const recentInPicker = async () => {
        await home.locator('#destination-field').click();
        await page.waitForURL('**/map?type=destination');
        const recent = screen(page, 'app-map').getByTestId('recent-destinations').locator('ion-item');
        await recent.nth(1).waitFor();
        return recent;
      };
      await page.reload();
      await page.waitForURL('**/home');
      await home.locator('#origin-field').filter({ hasText: /\S/ }).waitFor();
      let recent = await recentInPicker();
      assert.deepEqual((await recent.allInnerTexts()).map((text) => text.trim()), [usaquen, parque]);

      // The phone is still at Usaquén: only the tap makes Parque de la 93 the destination.
      await recent.nth(1).click();
      await page.waitForURL('**/home');
      await home.getByTestId('route-summary').filter({ hasText: 'Distancia: ' }).waitFor();
      await home.locator('ion-button.clear').click();
      recent = await recentInPicker();
      assert.deepEqual((await recent.allInnerTexts()).map((text) => text.trim()), [parque, usaquen]);
    },
    ['--drivers', '2'],
  ),
);
