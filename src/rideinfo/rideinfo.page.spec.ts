import { TestBed } from '@angular/core/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import { signInWithEmailAndPassword } from 'firebase/auth';
import type { MockInstance } from 'vitest';
import { CommonService } from '../services/common.service';
import { DriverService } from '../services/driver.service';
import { FirebaseClients } from '../services/firebase';
import { shownText } from '../testing/forms';
import { createAccount } from '../testing/accounts';
import { seedDatabase } from '../testing/database-seed';
import { localTestSettings } from '../testing/local-cloud';
import { endScreenTest, startScreenTest } from '../testing/screens';
import { inTimeZone } from '../testing/time-zone';
import { seedTrips, tripRecord } from '../testing/trips';
import { eventually } from '../testing/waiting';
import { RideinfoPage } from './rideinfo.page';

const settings = localTestSettings();
const routes = [{ path: 'rideinfo/:id', component: RideinfoPage }];
const DRIVER = { uid: 'driver-ana', name: 'Ana Gómez', photoURL: 'https://example.com/ana.png', plate: 'ABC123' };

describe('RideinfoPage', () => {
  // Bogotá keeps UTC-5 all year: the formatted row must follow the device's zone.
  inTimeZone('America/Bogota');

  let uid: string;
  let getDriver: MockInstance<DriverService['getDriver']>;

  beforeEach(async () => {
    startScreenTest({ routes, settings, lang: 'en' });
    getDriver = vi.spyOn(TestBed.inject(DriverService), 'getDriver');
    const account = await createAccount({ verifiedEmail: true });
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    uid = account.uid;
    await seedDatabase(settings, `drivers/${DRIVER.uid}`, DRIVER);
  });

  afterEach(endScreenTest);

  /** Opens the screen through the router, as the history does; the page is returned before any read arrives. */
  async function openDetails(id: string): Promise<HTMLElement> {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(`/rideinfo/${encodeURIComponent(id)}`, RideinfoPage);
    harness.fixture.autoDetectChanges();
    return harness.routeNativeElement!;
  }

  const fareTable = (page: HTMLElement) =>
    Array.from(page.querySelectorAll('[data-testid="fare"] tr')).map((row) => Array.from(row.querySelectorAll('td')).map(shownText));
  const whenRead = (page: HTMLElement) => eventually(() => expect(page.querySelector('[data-testid="ride"]')).not.toBeNull());

  it('before the trip is read shows no list, no title and the fare labels with empty amounts', async () => {
    await seedTrips(settings, tripRecord('t1', uid));
    const page = await openDetails('t1');
    expect(page.querySelector('[data-testid="ride"]')).toBeNull();
    expect(shownText(page.querySelector('[data-testid="title"]'))).toBe('');
    expect(fareTable(page)).toEqual([
      ['Fare', ''],
      ['Discount', ''],
      ['Tax', ''],
      ['Total', ''],
      ['Payment method', ''],
      ['You pay', ''],
    ]);
    await whenRead(page);
  });

  it('shows the stored number as the title, the moment with a comma after the year, the status, addresses and driver', async () => {
    const createdAt = Date.UTC(2026, 2, 5, 20, 7);
    await seedTrips(settings, tripRecord('t1', uid, { createdAt, status: 'canceled', rating: 4 }));
    const page = await openDetails('t1');
    await whenRead(page);
    expect(shownText(page.querySelector('[data-testid="title"]'))).toBe(String(createdAt));
    expect(shownText(page.querySelector('.date'))).toBe('Mar 05, 2026, 03:07 PM');
    expect(shownText(page.querySelector('.status'))).toBe('canceled');
    expect(getComputedStyle(page.querySelector('.status')!).textTransform).toBe('uppercase');
    expect([shownText(page.querySelector('.origin')), shownText(page.querySelector('.destination'))]).toEqual([
      'Calle 87 # 14-20, Bogotá',
      'Carrera 7 # 26-20, Bogotá',
    ]);
    await eventually(() => expect(shownText(page.querySelector('.driver h2'))).toBe(DRIVER.name));
    expect(page.querySelector<HTMLImageElement>('.driver img')?.src).toBe(DRIVER.photoURL);
    expect(shownText(page.querySelector('.rated'))).toBe('Rated 4');
    expect(getDriver.mock.calls).toEqual([[DRIVER.uid]]);
  });

  it.each([
    { lang: 'es', date: 'mar 05, 2026, 03:07 p.\u202fm.', status: 'cancelado', fare: ['Descuento AMIGO10 •\u00a010 %', 'USD 1,00'], method: 'tarjeta' },
    { lang: 'ar', date: 'مارس 05, 2026, 03:07 م', status: 'ملغاة', fare: ['الخصم AMIGO10 •\u00a010 %', 'USD 1.00'], method: 'بطاقة' },
    { lang: 'cn', date: '3月 05, 2026, 03:07 下午', status: '已取消', fare: ['优惠 AMIGO10 •\u00a010 %', 'USD 1.00'], method: '银行卡' },
  ] as const)('writes the moment, the status and the figures as "$lang" writes them, in the same pattern', async ({ lang, date, status, fare, method }) => {
    TestBed.inject(CommonService).changeLang(lang);
    const fields = { createdAt: Date.UTC(2026, 2, 5, 20, 7), status: 'canceled', currency: 'USD', rawfee: 10, fee: 9, discount: 10, tax: 19, promocode: 'AMIGO10', paymentMethod: 'card' };
    await seedTrips(settings, tripRecord('t1', uid, fields));
    const page = await openDetails('t1');
    await whenRead(page);
    expect([shownText(page.querySelector('.date')), shownText(page.querySelector('.status'))]).toEqual([date, status]);
    const rows = fareTable(page);
    expect([rows[1], rows[4][1]]).toEqual([fare, method]);
  });

  it.each([
    {
      name: 'a discounted, taxed fare',
      fields: { currency: 'USD', rawfee: 10, fee: 9, discount: 10, tax: 19, promocode: 'AMIGO10', paymentMethod: 'card' },
      rows: [
        ['Fare', 'USD 10'],
        ['Discount AMIGO10 •\u00a010 %', 'USD 1.00'],
        ['Tax - 19 %', 'USD 1.71'],
        ['Total', 'USD 9'],
        ['Payment method', 'card'],
        ['You pay Total plus 19 % tax', 'USD 10.71'],
      ],
    },
    {
      name: 'an exact tie of the hundredths, which goes up',
      fields: { currency: '$', rawfee: 12.5, fee: 12.5, discount: 0, tax: 1, promocode: '', paymentMethod: 'cash' },
      rows: [
        ['Fare', '$ 12.5'],
        ['Discount •\u00a00 %', '$ 0.00'],
        ['Tax - 1 %', '$ 0.13'],
        ['Total', '$ 12.5'],
        ['Payment method', 'cash'],
        ['You pay Total plus 1 % tax', '$ 12.63'],
      ],
    },
  ])('breaks down $name like the rate card', async ({ fields, rows }) => {
    await seedTrips(settings, tripRecord('t1', uid, fields));
    const page = await openDetails('t1');
    await whenRead(page);
    expect(fareTable(page)).toEqual(rows);
  });

  it('a trip without a rating shows the "RATED" label alone', async () => {
    await seedTrips(settings, tripRecord('t1', uid));
    const page = await openDetails('t1');
    await whenRead(page);
    expect(shownText(page.querySelector('.rated'))).toBe('Rated');
  });

  it('a trip whose driver record is missing shows the trip with an empty driver row', async () => {
    await seedTrips(settings, tripRecord('t1', uid, { driverId: 'driver-gone' }));
    const page = await openDetails('t1');
    await whenRead(page);
    await eventually(() => expect(getDriver).toHaveBeenCalledWith('driver-gone'));
    expect(shownText(page.querySelector('.driver h2'))).toBe('');
    expect(page.querySelector('.driver img')).toBeNull();
    expect(fareTable(page)[3]).toEqual(['Total', 'USD 12.5']);
  });

  it.each([
    { name: 'an id with no trip', id: 'no-such-trip' },
    { name: 'an id that is no database key', id: 'a.b' },
    { name: "another passenger's trip", id: 'theirs' },
  ])('$name shows "Trip not found", an empty fare table and reads no driver', async ({ id }) => {
    await seedTrips(settings, tripRecord('theirs', 'another-passenger'));
    const page = await openDetails(id);
    await eventually(() => expect(shownText(page.querySelector('.empty'))).toBe('Trip not found'));
    expect(page.querySelector('[data-testid="ride"]')).toBeNull();
    expect(fareTable(page).map(([, amount]) => amount)).toEqual(['', '', '', '', '', '']);
    expect(getDriver).not.toHaveBeenCalled();
  });
});
