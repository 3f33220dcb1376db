import assert from 'node:assert/strict';
import { test, withApp } from '../harness.mjs';
import { createPassenger, openFromMenu, screen, signIn, writeDatabase } from '../passenger.mjs';

const DRIVER = { uid: 'driver-e2e', name: 'Marta Ríos', photoURL: '', plate: 'XYZ987', brand: 'Kia' };

function trip(key, passengerId, fields) {
  return {
    key,
    passengerId,
    driverId: DRIVER.uid,
    origin: { location: { lat: 4.67, lng: -74.05 }, vicinity: 'Calle 87 # 14-20, Bogotá' },
    destination: { location: { lat: 4.6, lng: -74.07 }, vicinity: 'Carrera 7 # 26-20, Bogotá' },
    currency: 'USD',
    paymentMethod: 'cash',
    promocode: '',
    discount: 0,
    tax: 19,
    ...fields,
  };
}

test('after a finished ride the history lists it first and its details show the figures of the ride', (browser) =>
  withApp(browser, async ({ page }, cloud) => {
    const passenger = await createPassenger(cloud, {
      name: 'Sofía Herrera',
      email: 'sofia.herrera@example.com',
      password: 'secreto-123',
      nationalNumber: '3157654321',
    });
    await writeDatabase(cloud, `drivers/${DRIVER.uid}`, DRIVER);
    await writeDatabase(cloud, 'trips/-Nrides001', trip('-Nrides001', passenger.uid, { status: 'canceled', fee: 7, rawfee: 7, createdAt: Date.now() - 86_400_000 }));
    await signIn(page, passenger);
    // The driver client finishes the ride the passenger just took.
    await writeDatabase(cloud, 'trips/-Nrides002', trip('-Nrides002', passenger.uid, {
      status: 'finished',
      rawfee: 10,
      fee: 9,
      discount: 10,
      promocode: 'AMIGO10',
      paymentMethod: 'card',
      rating: 5,
      createdAt: Date.now(),
    }));

    await openFromMenu(page, 'My rides', '/history');
    const history = screen(page, 'app-history');
    await history.getByTestId('trip').nth(1).waitFor();
    assert.deepEqual(await history.locator('.amount').allInnerTexts(), ['USD 9 (card)\nFINISHED', 'USD 7 (cash)\nCANCELED']);

    await history.getByTestId('trip').first().click();
    await page.waitForURL('**/rideinfo/-Nrides002');
    const details = screen(page, 'app-rideinfo');
    await details.locator('.driver h2', { hasText: DRIVER.name }).waitFor();
    const rows = await details.locator('[data-testid="fare"] tr').evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerText.replace(/\s+/g, ' ').trim())),
    );
    assert.deepEqual(rows, [
      ['Fare', 'USD 10'],
      ['Discount AMIGO10 • 10 %', 'USD 1.00'],
      ['Tax - 19 %', 'USD 1.71'],
      ['Total', 'USD 9'],
      ['Payment method', 'card'],
    ]);
    assert.equal(await details.locator('.status').innerText(), 'FINISHED');
    assert.equal(await details.locator('.rated').innerText(), 'Rated 5');
  }));
