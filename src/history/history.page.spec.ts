import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { signInWithEmailAndPassword } from 'firebase/auth';
import type { MockInstance } from 'vitest';
import { CommonService } from '../services/common.service';
import { FirebaseClients } from '../services/firebase';
import { TripService } from '../services/trip.service';
import { shownText } from '../testing/forms';
import { createAccount } from '../testing/accounts';
import { localTestSettings } from '../testing/local-cloud';
import { endScreenTest, standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { inTimeZone } from '../testing/time-zone';
import { seedTrips, tripRecord } from '../testing/trips';
import { eventually } from '../testing/waiting';
import { HistoryPage } from './history.page';
import { refusedRead } from '../testing/refused-read';

const settings = localTestSettings();
const routes = [...standInRoutes('tracking', 'rideinfo/:id')];

describe('HistoryPage', () => {
  let spies: ScreenSpies;
  let uid: string;

  beforeEach(async () => {
    spies = startScreenTest({ routes, settings, lang: 'en' });
    const account = await createAccount({ verifiedEmail: true });
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    uid = account.uid;
  });

  afterEach(endScreenTest);

  async function openHistory(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(HistoryPage);
    fixture.autoDetectChanges();
    return fixture.nativeElement;
  }

  const cards = (page: HTMLElement) => Array.from(page.querySelectorAll<HTMLElement>('[data-testid="trip"]'));

  it('a passenger without trips sees "No Trips Found", also while the list loads, and the loader closes', async () => {
    await seedTrips(settings, tripRecord('someone-else', 'another-passenger'));
    const page = await openHistory();
    expect(shownText(page.querySelector('.empty'))).toBe('No Trips Found');
    expect(spies.showLoader).toHaveBeenCalledTimes(1);
    await eventually(() => expect(spies.hideLoader).toHaveBeenCalledTimes(1));
    expect(cards(page)).toEqual([]);
    expect(shownText(page.querySelector('.empty'))).toBe('No Trips Found');
  });

  it('a history that cannot be read closes the loader, says to try again later and shows that it has no trips', async () => {
    vi.spyOn(TestBed.inject(TripService), 'getTrips').mockReturnValue(refusedRead());
    const page = await openHistory();
    await eventually(() => expect(spies.toast.mock.calls).toEqual([['Something went wrong, please try again later']]));
    expect(spies.hideLoader).toHaveBeenCalledTimes(1);
    expect(shownText(page.querySelector('.empty'))).toBe('No Trips Found');
  });

  it('shows the newest key first, each card with its addresses, amount line and status in capitals', async () => {
    await seedTrips(
      settings,
      tripRecord('t1', uid, { status: 'finished', fee: 12.5, currency: 'USD', paymentMethod: 'cash' }),
      tripRecord('t2', uid, { status: 'canceled', fee: 8, currency: 'COP', paymentMethod: 'card' }),
      tripRecord('t3', uid, { status: 'insite', fee: 20.25, currency: '$', paymentMethod: 'cash', destination: { location: { lat: 4.61, lng: -74.08 }, vicinity: 'Parque de Soacha' } }),
      tripRecord('t0', 'another-passenger'),
    );
    const page = await openHistory();
    await eventually(() => expect(cards(page)).toHaveLength(3));
    expect(page.querySelector('.empty')).toBeNull();
    expect(cards(page).map((card) => Array.from(card.querySelectorAll('.amount > span')).map(shownText))).toEqual([
      ['$ 20.25 (cash)', 'insite'],
      ['COP 8 (card)', 'canceled'],
      ['USD 12.5 (cash)', 'finished'],
    ]);
    // Capitals are the type's: in scripts without them the words stay as they are.
    expect(getComputedStyle(page.querySelector('.status')!).textTransform).toBe('uppercase');
    const [newest] = cards(page);
    expect(Array.from(newest.querySelectorAll('ion-card-content > div:not(.date):not(.amount)')).map(shownText)).toEqual([
      '• Calle 87 # 14-20, Bogotá',
      '• Parque de Soacha',
    ]);
  });

  describe('a tap on a card', () => {
    let setId: MockInstance<TripService['setId']>;

    beforeEach(() => {
      setId = vi.spyOn(TestBed.inject(TripService), 'setId');
    });

    it.each([
      { status: 'going', url: '/tracking', storesId: true },
      { status: 'insite', url: '/rideinfo/trip-7', storesId: false },
      { status: 'waiting', url: '/rideinfo/trip-7', storesId: false },
      { status: 'finished', url: '/rideinfo/trip-7', storesId: false },
      { status: 'canceled', url: '/rideinfo/trip-7', storesId: false },
    ])('on a $status trip opens $url', async ({ status, url, storesId }) => {
      await seedTrips(settings, tripRecord('trip-7', uid, { status }));
      const page = await openHistory();
      await eventually(() => expect(cards(page)).toHaveLength(1));
      cards(page)[0].click();
      await eventually(() => expect(TestBed.inject(Router).url).toBe(url));
      expect(setId.mock.calls).toEqual(storesId ? [['trip-7']] : []);
      if (storesId) expect(await TestBed.inject(TripService).getId()).toBe('trip-7');
      expect(spies.forward).toHaveBeenCalledTimes(1);
    });
  });

  describe('the date line', () => {
    // Bogotá keeps UTC-5 all year, so a formatter that ignores the device's zone shows 08:07 PM.
    inTimeZone('America/Bogota');

    it.each([
      { lang: 'es', date: 'mar 05, 2026 03:07 p.\u202fm.', amount: '$ 12.000,5 (efectivo)', status: 'finalizado' },
      { lang: 'ar', date: 'مارس 05, 2026 03:07 م', amount: '$ 12,000.5 (نقداً)', status: 'منتهية' },
      { lang: 'cn', date: '3月 05, 2026 03:07 下午', amount: '$ 12,000.5 (现金)', status: '已完成' },
    ] as const)('and the amount line are written as "$lang" writes them, in the same pattern', async ({ lang, date, amount, status }) => {
      TestBed.inject(CommonService).changeLang(lang);
      await seedTrips(settings, tripRecord('t1', uid, { createdAt: Date.UTC(2026, 2, 5, 20, 7), fee: 12000.5, currency: '$', paymentMethod: 'cash', status: 'finished' }));
      const page = await openHistory();
      await eventually(() => expect(cards(page)).toHaveLength(1));
      expect([shownText(page.querySelector('.date')), ...Array.from(page.querySelectorAll('.amount > span'), shownText)]).toEqual([date, amount, status]);
    });

    it.each([
      { name: 'a trip created at 15:07 local time on 5 March', createdAt: Date.UTC(2026, 2, 5, 20, 7), shown: 'Mar 05, 2026 03:07 PM' },
      { name: 'five past midnight', createdAt: Date.UTC(2027, 10, 9, 5, 5), shown: 'Nov 09, 2027 12:05 AM' },
      { name: 'half past eleven at night, already the new year in UTC', createdAt: Date.UTC(2026, 0, 1, 4, 30), shown: 'Dec 31, 2025 11:30 PM' },
    ])('$name shows "$shown"', async ({ createdAt, shown }) => {
      await seedTrips(settings, tripRecord('t1', uid, { createdAt }));
      const page = await openHistory();
      await eventually(() => expect(cards(page)).toHaveLength(1));
      expect(shownText(page.querySelector('.date'))).toBe(shown);
    });
  });
});
