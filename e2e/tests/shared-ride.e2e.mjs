import assert from 'node:assert/strict';
import { newPhone, test, withApp } from '../harness.mjs';
import { chooseDestination, createPassenger, readDatabase, screen, signIn } from '../passenger.mjs';

/** Parque de la 93: a short ride from the drivers' area, so that the simulated driver soon finishes it. */
const PARQUE_93 = { lat: 4.6767, lng: -74.0484 };
/** Simulated drivers that take every offer at once, drive fast and never cancel. */
const SIMULATOR = [
  '--drivers',
  '2',
  '--simulator',
  'answerDelayMs=300,acceptProbability=1,cancelProbability=0,departDelayMs=300,speedKmh=300,positionIntervalMs=1000,insiteWaitMs=6000',
];
/** Long enough for a simulated driver to reach the next step of the ride on a busy machine. */
const DRIVE_DEADLINE_MS = 120_000;

test('a shared ride: someone with the link, signed in nowhere, follows the driver and the status to "Viaje terminado"', (browser) =>
  withApp(
    browser,
    async ({ page, context }, cloud) => {
      // A browser without a share sheet: the link goes to the clipboard.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const passenger = await createPassenger(cloud, {
        name: 'Daniela Suárez',
        email: 'daniela.suarez@example.com',
        password: 'secreto-123',
        nationalNumber: '3184445566',
      });
      await signIn(page, passenger);
      await chooseDestination(page, cloud, PARQUE_93);
      const home = screen(page, 'app-home');
      await home.locator('.vehicle.active').first().waitFor();
      await home.locator('ion-button.book', { hasText: 'Pedir Servicio' }).click();
      await page.waitForURL('**/tracking', { timeout: 60_000 });

      const tracking = screen(page, 'app-tracking');
      await tracking.getByTestId('share-ride').filter({ hasText: 'Compartir viaje' }).click();
      await page.locator('ion-toast', { hasText: 'Enlace copiado' }).waitFor();
      const link = await page.evaluate(() => navigator.clipboard.readText());
      const { pathname, origin } = new URL(link);
      assert.equal(origin, cloud.url);
      assert.match(pathname, /^\/share\/[\w-]{22}$/);
      const token = pathname.split('/').at(-1);
      const trip = Object.values(await readDatabase(cloud, 'trips')).find((candidate) => candidate.passengerId === passenger.uid);
      const driver = await readDatabase(cloud, `drivers/${trip.driverId}`);

      const watcher = await newPhone(browser, cloud.url);
      const asked = [];
      watcher.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      try {
        await watcher.page.goto(pathname);
        const shared = watcher.page.locator('app-share');
        const status = shared.getByTestId('shared-status');
        await shared.getByTestId('shared-driver').filter({ hasText: `${driver.name} · ${driver.plate}` }).waitFor();
        await shared.locator('.velmora-marker img').first().waitFor();
        await status.filter({ hasText: 'El conductor llegó al punto de recogida' }).waitFor({ timeout: DRIVE_DEADLINE_MS });
        await status.filter({ hasText: 'En viaje hacia el destino' }).waitFor({ timeout: DRIVE_DEADLINE_MS });
        await status.filter({ hasText: 'Viaje terminado' }).waitFor({ timeout: DRIVE_DEADLINE_MS });

        // The ride is over on the passenger's phone too, and its share is gone from the database.
        await page.waitForURL('**/ride-summary/**', { timeout: DRIVE_DEADLINE_MS });
        assert.equal(await readDatabase(cloud, `shares/${token}`), null);
        assert.equal(await readDatabase(cloud, `shareOwners/${token}`), null);
        // Nobody signed in to watch: the page never asked the account service for anything.
        assert.deepEqual(asked.filter((path) => /identitytoolkit|securetoken/.test(path)), []);
        assert.equal(await watcher.page.locator('ion-menu').count(), 0);
        assert.deepEqual(watcher.problems, []);
      } finally {
        await watcher.context.close();
      }
    },
    SIMULATOR,
  ),
);
