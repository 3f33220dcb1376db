import assert from 'node:assert/strict';
import { seriousViolations } from '../axe.mjs';
import { geohashForLocation } from 'geofire-common';
import { test, until, withApp } from '../harness.mjs';
import { chooseVehicleType, createPassenger, driversDrawn, paintedAtMapCentre, rideTakenAndFinished, screen, signIn, writeDatabase } from '../passenger.mjs';

/** The route line the home screen draws to the destination. */
const ROUTE_LINE = 'path[stroke="#1d225b"]';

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
      await driversDrawn(page);
      assert.deepEqual(await seriousViolations(page), []);
      // A taxi waiting where the phone is, so at the map's centre: its picture is painted there by the next refresh.
      const { lat, lng } = await (await fetch(`${cloud.url}/__dev/position`)).json();
      await writeDatabase(cloud, 'drivers/driver-at-pickup', { uid: 'driver-at-pickup', name: 'Lucía Gil', plate: 'PIK123' });
      await writeDatabase(cloud, 'localities/Bogotá/driver-at-pickup', {
        key: 'driver-at-pickup', lat, lng, g: geohashForLocation([lat, lng], 7), last_active: Date.now(), type: 'Taxi', plate: 'PIK123', rating: 5,
      });
      await until(() => paintedAtMapCentre(page), 'the taxi at the pickup point painted at the centre of the map');

      await home.locator('app-booking-panel ion-button.book').click();
      await page.waitForURL('**/map?type=destination');
      const picker = screen(page, 'app-map');
      await picker.locator('.leaflet-marker-icon').waitFor({ state: 'attached' });
      assert.deepEqual(await seriousViolations(page), []);

      await picker.locator('ion-searchbar input').fill('Plaza de Bolívar');
      // The picked place is geocoded at once; "Listo" stores the address of that answer.
      const pickedAddress = page.waitForResponse((response) => /\/maps\/api\/geocode\/json\?latlng=4\.59/.test(response.url()));
      await page.getByRole('option').first().click();
      await pickedAddress;
      await picker.getByTestId('done').click();

      await page.waitForURL((url) => url.pathname === '/home');
      await home.locator(ROUTE_LINE).waitFor();
      assert.equal(await home.locator('.leaflet-marker-icon img[src$="assets/img/end.svg"]').count(), 1);
    },
    ['--drivers', '6'],
  ));

/** Leaflet maps still reachable in the page's heap after a collection: the objects that hold a map pane. */
async function mapsAlive(page) {
  const cdp = await page.context().newCDPSession(page);
  const chunks = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const { snapshot, nodes, edges, strings } = JSON.parse(chunks.join(''));
  const nodeFields = snapshot.meta.node_fields.length;
  const edgeFields = snapshot.meta.edge_fields.length;
  const edgeCount = snapshot.meta.node_fields.indexOf('edge_count');
  const edgeName = snapshot.meta.edge_fields.indexOf('name_or_index');
  const edgeType = snapshot.meta.edge_fields.indexOf('type');
  const property = snapshot.meta.edge_types[edgeType].indexOf('property');
  let maps = 0;
  let edge = 0;
  for (let node = 0; node < nodes.length; node += nodeFields) {
    const end = edge + nodes[node + edgeCount] * edgeFields;
    let isMap = false;
    for (; edge < end; edge += edgeFields) {
      if (edges[edge + edgeType] === property && strings[edges[edge + edgeName]] === '_mapPane') isMap = true;
    }
    if (isMap) maps++;
  }
  return maps;
}

/** The page's DOM nodes and event listeners, detached ones included, after a collection. */
async function domCounters(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    return { nodes, listeners: jsEventListeners };
  } finally {
    await cdp.detach();
  }
}

const RIDE_DRIVER = { uid: 'driver-home-e2e', name: 'Sofía Beltrán', rating: 4.9, plate: 'HME321', brand: 'Kia Picanto', phoneNumber: '+573105550123', photoURL: '' };

test('no map outlives its screen: after three rides, each with the vehicle type picked again, the maps alive are those the screens show, one each, and the third ride leaves no DOM behind', (browser) =>
  withApp(
    browser,
    async ({ page }, cloud) => {
      const passenger = await createPassenger(cloud, {
        name: 'Mariana López',
        email: 'mariana.lopez@example.com',
        password: 'secreto-123',
        nationalNumber: '3207654321',
      });
      await signIn(page, passenger, 'Taxi');
      // A start signed in: the app follows the passenger's trips from its first state on.
      await page.reload();
      await driversDrawn(page);
      let afterSecondRide;
      for (const n of [1, 2, 3]) {
        await rideTakenAndFinished(page, cloud, `-Nhomeride${n}`, passenger.uid, RIDE_DRIVER);
        await driversDrawn(page);
        // The passenger picks the vehicle type again: the home screen builds its map anew in the same area.
        await screen(page, 'app-home').locator('ion-fab-button').click();
        await chooseVehicleType(page, 'Taxi');
        await driversDrawn(page);
        if (n === 2) afterSecondRide = await domCounters(page);
      }
      // The first ride loads the screens a ride leads to; a ride after that leaves the page as it found it.
      await until(async () => {
        const now = await domCounters(page);
        return now.nodes <= afterSecondRide.nodes && now.listeners <= afterSecondRide.listeners;
      }, `the DOM nodes and listeners as after the second ride (${JSON.stringify(afterSecondRide)})`);
      // Every map alive is one a screen of the page shows, one per screen, home's among them (the tracking screen's
      // and the summary's went with their screens).
      const shown = await page.evaluate(() => [...document.querySelectorAll('.leaflet-container')].map((map) => map.closest('.ion-page')?.tagName));
      assert.equal(new Set(shown).size, shown.length);
      assert.ok(shown.includes('APP-HOME'));
      assert.equal(await mapsAlive(page), shown.length);
    },
    ['--drivers', '6'],
  ));

test('at phone sizes nothing is cut or hidden: the map credits above the place fields, the picker hint whole, its suggestions on the screen; the pickup point itself as destination draws its route', (browser) =>
  withApp(
    browser,
    async ({ page }, cloud) => {
      const passenger = await createPassenger(cloud, {
        name: 'Mateo Salazar',
        email: 'mateo.salazar@example.com',
        password: 'secreto-123',
        nationalNumber: '3201239876',
      });
      await signIn(page, passenger, 'Taxi');
      const home = screen(page, 'app-home');
      await driversDrawn(page);
      const [credits, places] = await Promise.all(
        [home.locator('.leaflet-control-attribution'), home.locator('.places')].map((part) => part.boundingBox()),
      );
      assert.ok(credits.y + credits.height <= places.y, `the map credits end at ${credits.y + credits.height}, under the place fields from ${places.y}`);

      await home.locator('#destination-field').click();
      await page.waitForURL('**/map?type=destination');
      const field = screen(page, 'app-map').locator('ion-searchbar input');
      await field.waitFor();
      const room = await field.evaluate((input) => {
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d');
        context.font = style.font;
        const free = input.clientWidth - parseFloat(style.paddingInlineStart) - parseFloat(style.paddingInlineEnd);
        return { hint: context.measureText(input.placeholder).width, free };
      });
      assert.ok(room.hint <= room.free, `the hint needs ${room.hint} px of ${room.free}`);
      // The longest name the local places know, on the narrower phones too.
      await page.setViewportSize({ width: 360, height: 780 });
      await field.fill('Aeropuerto Internacional');
      await page.getByRole('option').first().waitFor();
      const list = await page.locator('.velmora-suggestions').boundingBox();
      assert.ok(list.x >= 0 && list.x + list.width <= 360, `the suggestions run from ${list.x} to ${list.x + list.width}`);

      // Not picked: "Listo" takes the place under the pin, the phone's own, where the ride would start.
      await field.fill('');
      await screen(page, 'app-map').getByTestId('done').click();
      await page.waitForURL((url) => url.pathname === '/home');
      await home.getByTestId('route-summary').filter({ hasText: /\d/ }).waitFor();
      await driversDrawn(page);
    },
    ['--drivers', '6'],
  ));
