import assert from 'node:assert/strict';
import { test, until, withApp } from '../harness.mjs';
import { chooseDestination, createPassenger, readDatabase, screen, signIn } from '../passenger.mjs';

/** Where the phone is when the passenger picks the destination: Parque de la 93, inside the drivers' area. */
const DESTINATION = { lat: 4.6767, lng: -74.0484 };
/**
 * The discount is a percentage. The code typed into the alert must come back unchanged as the
 * offer's promocode.
 */
const PROMOTION = { code: 'BIENVENIDA', discount: 15 };
// Drivers that answer at once and always accept; the third of them drives another type.
const SIMULATOR = ['--drivers', '3', '--simulator', 'answerDelayMs=300,acceptProbability=1,cancelProbability=0'];

/**
 * toFixed returns text, so Number turns it back: strict deepEqual would not accept '8.50' for 8.5.
 */
const round2 = (value) => Number(value.toFixed(2));
/**
 * Cuts decimals instead of rounding, so '2.9' and 2.9 both become 2.
 */
const whole = (value) => Number.parseInt(String(value), 10);

/** The fare rules, written out here on their own: integer readings when pricing, the full tax in the discount. */
function expectedFigures(entry, distance, discount) {
  const [baseKm, baseFare, perKm, tax] = [entry.base_km, entry.base_fare, entry.per_km, entry.tax].map(whole);
  // Every kilometre up to baseKm costs baseFare, and each one beyond costs perKm. With baseKm 3,
  // baseFare 2 and perKm 1, a ride of 5 km costs 3 * 2 + 2 * 1 = 8.
  const fee = round2(distance <= baseKm ? distance * baseFare : baseKm * baseFare + (distance - baseKm) * perKm);
  // The commission is taken from the fee before the discount. A percentage loses its decimals
  // first (12.5 counts as 12), while a fixed amount keeps them.
  const commission =
    entry.commission_type === 'percentage' ? round2(fee * (whole(entry.commission_value) / 100)) : round2(Number.parseFloat(entry.commission_value));
  // Stays unrounded because the tax is worked out from it. A fee of 10.05 less 15 % is 8.5425,
  // which with 19 % tax gives 10.17; starting from the rounded 8.54 would give 10.16.
  const discounted = fee - (fee * discount) / 100;
  return {
    distance,
    rawfee: fee,
    fee: round2(discounted),
    fee_taxed: round2(discounted + discounted * (Number(entry.tax) / 100)),
    commission,
    tax: entry.tax,
    commission_type: entry.commission_type,
    commission_value: entry.commission_value,
    discount,
    promocode: PROMOTION.code,
  };
}

/**
 * Converts the metres of the first leg to kilometres without rounding, since the offer's distance
 * is compared exactly.
 */
async function drivingKm(cloud, from, to) {
  const query = new URLSearchParams({ origin: `${from.lat},${from.lng}`, destination: `${to.lat},${to.lng}` });
  const answer = await (await fetch(`${cloud.url}/maps/api/directions/json?${query}`)).json();
  return answer.routes[0].legs[0].distance.value / 1000;
}

test('a passenger picks a destination, chooses a vehicle, applies a promotion and books; a simulated driver accepts the fare', (browser) =>
  withApp(
    browser,
    async ({ page }, cloud) => {
      const passenger = await createPassenger(cloud, {
        name: 'Valentina Cruz',
        email: 'valentina.cruz@example.com',
        password: 'secreto-123',
        nationalNumber: '3158889900',
      });
      await signIn(page, passenger);
      const home = screen(page, 'app-home');
      await chooseDestination(page, cloud, DESTINATION);

      // The route is priced: the taxis nearby are in the strip.
      const columns = home.locator('.vehicle');
      await columns.first().waitFor();
      const chosen = columns.last();
      const plate = (await chosen.locator('.plate').textContent()).trim();
      await chosen.click();
      // The tap renders in a later task: wait for the tapped column itself, then check it is the only one chosen.
      await home.locator('.vehicle[aria-pressed="true"]', { hasText: plate }).waitFor();
      assert.equal(await home.locator('.vehicle.active').count(), 1);
      assert.equal((await home.locator('ion-button.payment').textContent()).trim(), 'efectivo');

      await home.locator('ion-button.promo').click();
      const promo = page.locator('ion-alert').filter({ hasText: 'Ingresa el código promocional' });
      await promo.locator('input[placeholder="Código promocional"]').fill(PROMOTION.code);
      await promo.locator('button.alert-button', { hasText: 'Aplicar' }).click();
      await page.locator('ion-toast').filter({ hasText: 'Promoción aplicada' }).waitFor();
      // The strip now shows what the booking will offer, the fare before the promotion struck through.
      await chosen.locator('.fare s.undiscounted').waitFor();
      const quoted = (await chosen.locator('.fare').innerText()).replace(/\s+/g, ' ').trim();

      await home.locator('ion-button.book', { hasText: 'Pedir Servicio' }).click();
      await page.waitForURL('**/tracking');

      const deals = (await readDatabase(cloud, 'deals')) ?? {};
      const [driverUid, deal] = Object.entries(deals).find(([, offer]) => offer.passengerId === passenger.uid) ?? [];
      assert.ok(deal, 'no offer of the passenger was written');
      assert.equal(deal.status, 'accepted');
      assert.notEqual(deal.destination.vicinity, '');
      assert.equal((await readDatabase(cloud, `drivers/${driverUid}`)).plate, plate, 'the chosen vehicle’s driver was offered the ride first');

      const prices = await readDatabase(cloud, 'master_settings/prices/default');
      const entry = Object.values(prices.vehicles).find((vehicle) => vehicle.plate === plate);
      const distance = await drivingKm(cloud, deal.origin.location, deal.destination.location);
      const figures = expectedFigures(entry, distance, PROMOTION.discount);
      assert.deepEqual({ ...deal, createdAt: 0, tripId: '' }, {
        passengerId: passenger.uid,
        currency: prices.currency,
        origin: deal.origin,
        destination: deal.destination,
        note: '',
        paymentMethod: 'cash',
        status: 'accepted',
        createdAt: 0,
        tripId: '',
        ...figures,
      });

      // One price from quote to offer: the strip's discounted fare is the offer's fare with tax.
      const written = (amount) => `${prices.currency}${new Intl.NumberFormat('es', { numberingSystem: 'latn', maximumFractionDigits: 2 }).format(amount)}`;
      const undiscounted = round2(figures.rawfee + figures.rawfee * (whole(entry.tax) / 100));
      assert.equal(quoted, `${written(undiscounted)} ${written(figures.fee_taxed)}`);

      const trip = await readDatabase(cloud, `trips/${deal.tripId}`);
      for (const field of ['currency', 'origin', 'destination', 'paymentMethod', 'note', ...Object.keys(figures)]) {
        assert.deepEqual(trip[field], deal[field], `the trip's ${field} differs from the offer's`);
      }
      assert.equal(trip.key, deal.tripId);
      assert.equal(trip.passengerId, passenger.uid);
      assert.equal(trip.driverId, driverUid);
      assert.match(trip.otp, /^\d{4}$/);
      assert.equal(typeof trip.createdAt, 'number');
      assert.ok(['accepted', 'waiting', 'insite', 'going', 'finished'].includes(trip.status), trip.status);
    },
    SIMULATOR,
  ));

test('the booking panel\'s ways out: "Agregar tarjeta" after "Tarjeta" without a card, and "Cancelar búsqueda" while it still looks', (browser) =>
  withApp(
    browser,
    async ({ page }, cloud) => {
      const passenger = await createPassenger(cloud, {
        name: 'Sergio Lara',
        email: 'sergio.lara@example.com',
        password: 'secreto-123',
        nationalNumber: '3159990011',
      });
      await signIn(page, passenger);
      const home = screen(page, 'app-home');
      await chooseDestination(page, cloud, DESTINATION);
      await home.locator('.vehicle.active').first().waitFor();

      // No saved card: "Tarjeta" leads to the payment card screen, and back with the card chosen once it is saved.
      await home.locator('ion-button.payment').click();
      const methods = page.locator('ion-alert').filter({ hasText: 'Seleccionar medio de pago' });
      await methods.locator('button.alert-radio-button', { hasText: 'Tarjeta' }).click();
      await methods.locator('button.alert-button', { hasText: 'Seleccionar' }).click();
      const invalid = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Tarjeta no válida' });
      await invalid.locator('button.alert-button', { hasText: 'Agregar tarjeta' }).click();
      await page.waitForURL('**/payments?for=booking');
      const payments = screen(page, 'app-payments');
      await payments.locator('ion-input[name="number"] input').fill('4242 4242 4242 4242');
      await payments.locator('ion-input[name="exp"] input').fill(`08/${String((new Date().getFullYear() + 1) % 100).padStart(2, '0')}`);
      await payments.locator('ion-input[name="cvv"] input').fill('123');
      await payments.getByTestId('save').click();
      await page.waitForURL('**/home');
      await home.locator('ion-button.payment', { hasText: 'tarjeta' }).waitFor();
      assert.match((await readDatabase(cloud, `passengers/${passenger.uid}/card`)).token, /^tok_/);

      // The drivers take their time to answer: the passenger stops looking meanwhile.
      await home.locator('.vehicle.active').first().waitFor();
      await home.locator('ion-button.book', { hasText: 'Pedir Servicio' }).click();
      await home.locator('ion-button.book', { hasText: 'Localizando Conductores' }).waitFor();
      const offered = await until(async () => {
        const deals = (await readDatabase(cloud, 'deals')) ?? {};
        return Object.values(deals).find((offer) => offer.passengerId === passenger.uid && offer.status === 'pending');
      }, 'the pending offer');
      assert.equal(offered.paymentMethod, 'card');
      await home.locator('ion-button.cancel-search', { hasText: 'Cancelar búsqueda' }).click();
      await page.locator('ion-toast').filter({ hasText: 'Cancelaste la búsqueda' }).waitFor();
      await home.locator('ion-button.book', { hasText: 'Pedir Servicio' }).waitFor();
      assert.equal(await home.locator('ion-button.cancel-search').count(), 0);
      const left = Object.values((await readDatabase(cloud, 'deals')) ?? {}).filter((offer) => offer.passengerId === passenger.uid);
      assert.deepEqual(left, []);
      assert.equal(page.url().endsWith('/home'), true);
      assert.equal(await readDatabase(cloud, 'trips'), null);
    },
    // Drivers that would answer only after ten minutes.
    ['--drivers', '3', '--simulator', 'answerDelayMs=600000,acceptProbability=1,cancelProbability=0'],
  ));
