/** What each kind of account may read and write under the repository's database.rules.json. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { RulesAuth } from '../../rules-auth.ts';
import { Rules } from './index.ts';
import { account, isAllowed, type Operation } from './test-support.ts';

const rules = Rules.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'));

const who: Record<string, RulesAuth> = {
  passenger: account('p1'),
  'other passenger': account('p2'),
  driver: account('d1'),
  'offered driver': account('d2'),
  operator: account('op', { operator: true }),
  'signed out': null,
};

const place = { location: { lat: 4.65, lng: -74.05 }, vicinity: 'Calle 1' };
const pendingDeal = {
  passengerId: 'p1',
  currency: '$',
  origin: place,
  destination: place,
  distance: 3.2,
  fee: 9,
  note: '',
  paymentMethod: 'cash',
  status: 'pending',
  createdAt: 1_700_000_000_000,
  promocode: '',
  discount: 0,
  tax: 19,
  fee_taxed: 10.71,
  rawfee: 9,
  commission_type: 'percentage',
  commission_value: 10,
  commission: 0.9,
};
const position = { key: 'd1', lat: 4.65, lng: -74.05, last_active: 1_700_000_000_000, type: 'Taxi', rating: 4.5, plate: 'ABC123' };
const newTrip = { key: 't9', passengerId: 'p2', driverId: 'd2', status: 'accepted', otp: '1234', origin: place, destination: place };

/** Share tokens: 22 random characters, as the app makes them. */
const SHARED = 'Zq3x9Kd0PwLm7Rt2Yv5Hn1';
const ENDED = 'Qm8c2Lp5Vx7Nb4Tr6Wz0Ks';
const sharedRide = { status: 'going', driverName: 'Dario', plate: 'ABC123', lat: 4.65, lng: -74.05, updatedAt: 1_700_000_000_000 };

const tree = {
  shares: { [SHARED]: sharedRide },
  // The share of ENDED is removed already; its owner record goes next.
  shareOwners: { [SHARED]: 'p1', [ENDED]: 'p1' },
  passengers: {
    p1: { name: 'Ana', email: 'ana@example.com', phoneNumber: 3001234567, isPhoneVerified: true, card: { number: '************4242', exp: '12/30', token: 'tok_1' } },
    p2: { name: 'Beto', email: 'beto@example.com', phoneNumber: '', isPhoneVerified: false },
  },
  drivers: {
    d1: { uid: 'd1', name: 'Dario', plate: 'ABC123', rating: 4.5, phoneNumber: '3000000001' },
    d2: { uid: 'd2', name: 'Dora', plate: 'XYZ789', rating: 4.8, phoneNumber: '3000000002' },
  },
  localities: { Bogotá: { d1: position } },
  typeVehicles: { taxi: { key: 'taxi', name: 'Taxi', icon: 'taxi.svg' } },
  master_settings: { prices: { default: { currency: '$', vehicles: { v1: { plate: 'ABC123', base_fare: 2 } } } } },
  promocodes: { c1: { code: 'HOLA', discount: 10 } },
  notifications: { n1: { type: 'riders', title: 'Hola', description: 'Bienvenido' } },
  deals: { d2: { ...pendingDeal, passengerId: 'p2' } },
  trips: {
    t1: { key: 't1', passengerId: 'p1', driverId: 'd1', status: 'going', fee: 9 },
    t2: { key: 't2', passengerId: 'p2', driverId: 'd1', status: 'finished', rating: 4 },
  },
};

const byChild = (child: string, equalTo: unknown) => ({ orderBy: { child }, equalTo });

type Row = [account: keyof typeof who, operation: Operation, allowed: boolean];

function check(rows: Row[]) {
  it.each(rows.map(([name, operation, allowed]) => [name, JSON.stringify(operation), allowed, operation] as const))(
    '%s: %s → %s',
    (name, _text, allowed, operation) => {
      expect(isAllowed(rules, who[name], tree, operation)).toBe(allowed);
    },
  );
}

describe('passenger records', () => {
  const registration = {
    name: 'Beto',
    photoURL: 'assets/img/avatar-default.png',
    email: 'beto@example.com',
    phoneNumber: '',
    codeRefence: '',
    facebook: false,
    isPhoneVerified: false,
    createdAt: 1_700_000_000_000,
  };
  check([
    ['passenger', { read: 'passengers/p1' }, true],
    ['passenger', { read: 'passengers/p1/card' }, true],
    ['other passenger', { read: 'passengers/p1' }, false],
    ['driver', { read: 'passengers/p1' }, false],
    ['operator', { read: 'passengers/p1' }, false],
    ['signed out', { read: 'passengers/p1' }, false],
    ['passenger', { read: 'passengers' }, false],
    ['other passenger', { update: 'passengers/p2', values: registration }, true],
    ['other passenger', { update: 'passengers/p2', values: { ...registration, name: 'Beto', facebook: true, photoURL: 'https://x/p.png' } }, true],
    ['passenger', { update: 'passengers/p2', values: registration }, false],
    ['signed out', { update: 'passengers/p2', values: registration }, false],
    ['other passenger', { update: 'passengers/p2', values: { phoneNumber: 3009876543, codeRefence: '', isPhoneVerified: true } }, true],
    ['other passenger', { update: 'passengers/p2', values: { codeRefence: 'AMIGO' } }, true],
    ['other passenger', { update: 'passengers/p2', values: { isPushEnabled: true } }, true],
    ['other passenger', { update: 'passengers/p2', values: { pushToken: '' } }, true],
    ['other passenger', { update: 'passengers/p2', values: { isPushEnabled: 'yes' } }, false],
    ['other passenger', { update: 'passengers/p2', values: { createdAt: 'today' } }, false],
    ['passenger', { update: 'passengers/p1/card', values: { number: '************1111', exp: '01/31', token: 'tok_2' } }, true],
    ['passenger', { update: 'passengers/p1/card', values: { cvc: '123' } }, false],
    ['passenger', { set: 'passengers/p1/card', value: { number: '4242', exp: '01/31', token: 'tok_2', cvc: '123' } }, false],
    ['other passenger', { update: 'passengers/p1/card', values: { token: 'tok_x' } }, false],
  ]);
});

describe('a passenger record holds only its own fields, of bounded size', () => {
  const long = (n: number) => 'x'.repeat(n);
  const card = { number: '************4242', exp: '12/30', token: 'tok_1' };
  check([
    ['passenger', { update: 'passengers/p1', values: { junk: long(1_000_000) } }, false],
    ['passenger', { update: 'passengers/p1', values: { guests: { g1: { name: 'Ana' } } } }, false],
    ['passenger', { set: 'passengers/p1', value: { name: 'Ana', extra: 1 } }, false],
    ['passenger', { update: 'passengers/p1', values: { name: long(320) } }, true],
    ['passenger', { update: 'passengers/p1', values: { name: long(321) } }, false],
    ['passenger', { update: 'passengers/p1', values: { email: long(100_000) } }, false],
    ['passenger', { update: 'passengers/p1', values: { photoURL: `https://example.com/${long(100_000)}` } }, false],
    ['passenger', { update: 'passengers/p1', values: { codeRefence: long(65) } }, false],
    ['passenger', { update: 'passengers/p1', values: { pushToken: long(100_000) } }, false],
    ['passenger', { update: 'passengers/p1', values: { phoneNumber: long(21) } }, false],
    ['passenger', { update: 'passengers/p1/card', values: card }, true],
    ['passenger', { update: 'passengers/p1/card', values: { ...card, number: '***************4242' } }, true],
    ['passenger', { update: 'passengers/p1/card', values: { ...card, number: '4242424242424242' } }, false],
    ['passenger', { update: 'passengers/p1/card', values: { ...card, number: '************42**' } }, false],
    ['passenger', { update: 'passengers/p1/card', values: { ...card, number: '**********4242' + '42' } }, false],
    ['passenger', { update: 'passengers/p1/card', values: { ...card, number: '****4242' } }, false],
    ['passenger', { update: 'passengers/p1/card', values: { ...card, number: 4242 } }, false],
    ['passenger', { update: 'passengers/p1/card', values: { ...card, exp: 1230 } }, false],
    ['passenger', { update: 'passengers/p1/card', values: { ...card, token: long(256) } }, false],
    ['passenger', { update: 'passengers/p1/card', values: { ...card, cvc: '123' } }, false],
    ['passenger', { update: 'passengers/p1', values: { card: { ...card, number: { masked: true } } } }, false],
  ]);
});

describe('catalogue and drivers', () => {
  check([
    ['passenger', { read: 'drivers/d1' }, true],
    ['driver', { read: 'drivers/d2' }, true],
    ['signed out', { read: 'drivers/d1' }, false],
    ['passenger', { read: 'drivers' }, false],
    ['operator', { read: 'drivers' }, true],
    ['passenger', { read: 'localities/Bogotá', query: byChild('type', 'Taxi') }, true],
    ['passenger', { read: 'localities/Bogotá/d1' }, true],
    ['signed out', { read: 'localities/Bogotá', query: byChild('type', 'Taxi') }, false],
    ['passenger', { read: 'localities/Bogotá', query: { orderBy: { child: 'g' }, startAt: 'd2g6d8', endAt: 'd2g6dg~' } }, true],
    ['signed out', { read: 'localities/Bogotá', query: { orderBy: { child: 'g' }, startAt: 'd2g6d8', endAt: 'd2g6dg~' } }, false],
    ['passenger', { read: 'master_settings/geoIndex' }, true],
    ['signed out', { read: 'master_settings/geoIndex' }, false],
    ['operator', { set: 'master_settings/geoIndex', value: true }, true],
    ['operator', { set: 'master_settings/geoIndex', value: 'yes' }, false],
    ['driver', { set: 'master_settings/geoIndex', value: false }, false],
    ['passenger', { read: 'typeVehicles' }, true],
    ['passenger', { read: 'typeVehicles/taxi' }, true],
    ['signed out', { read: 'typeVehicles' }, false],
    ['passenger', { read: 'master_settings/prices/default' }, true],
    ['passenger', { read: 'master_settings/prices/default/vehicles' }, true],
    ['signed out', { read: 'master_settings/prices/default' }, false],
    ['passenger', { read: 'promocodes', query: byChild('code', 'HOLA') }, true],
    ['passenger', { read: 'promocodes' }, false],
    ['passenger', { read: 'promocodes', query: { orderBy: { child: 'code' }, startAt: '' } }, false],
    ['operator', { read: 'promocodes' }, true],
    ['signed out', { read: 'promocodes', query: byChild('code', 'HOLA') }, false],
    ['passenger', { read: 'notifications' }, true],
    ['signed out', { read: 'notifications' }, false],
    ['operator', { set: 'typeVehicles/van', value: { key: 'van', name: 'Van', icon: 'van.svg' } }, true],
    ['operator', { update: 'master_settings/prices/default', values: { currency: 'COP' } }, true],
    ['operator', { set: 'promocodes/c2', value: { code: 'CHAO', discount: 5 } }, true],
    ['operator', { set: 'notifications/n2', value: { type: 'both', title: 'T', description: 'D' } }, true],
    ['operator', { set: 'drivers/d3', value: { uid: 'd3', name: 'Nuevo' } }, true],
    ['passenger', { set: 'typeVehicles/van', value: { key: 'van' } }, false],
    ['driver', { update: 'master_settings/prices/default', values: { currency: 'COP' } }, false],
    ['passenger', { set: 'promocodes/c2', value: { code: 'GRATIS', discount: 100 } }, false],
    ['signed out', { set: 'notifications/n2', value: { type: 'riders', title: 'x' } }, false],
    ['driver', { update: 'drivers/d1', values: { name: 'Darío' } }, true],
    ['driver', { update: 'drivers/d2', values: { name: 'x' } }, false],
    ['driver', { set: 'drivers/d1', value: null }, false],
    ['driver', { update: 'drivers/d1', values: { uid: 'd2' } }, false],
    ['passenger', { set: 'drivers/p1', value: { uid: 'p1', name: 'Yo' } }, false],
    ['driver', { set: 'localities/Bogotá/d1', value: { ...position, lat: 4.66 } }, true],
    ['driver', { update: 'localities/Bogotá/d1', values: { lat: 4.67, lng: -74.06, last_active: 1_700_000_005_000 } }, true],
    ['driver', { set: 'localities/Chía/d1', value: { ...position } }, true],
    ['driver', { set: 'localities/Bogotá/d1', value: null }, true],
    ['driver', { set: 'localities/Bogotá/d1', value: { ...position, key: 'd2' } }, false],
    ['driver', { update: 'localities/Bogotá/d1', values: { lat: 'north' } }, false],
    ['driver', { set: 'localities/Bogotá/d1', value: { ...position, g: 'd2g6dfn' } }, true],
    ['driver', { update: 'localities/Bogotá/d1', values: { g: 'd2g6df' } }, false],
    ['driver', { update: 'localities/Bogotá/d1', values: { g: 4 } }, false],
    ['driver', { set: 'localities/Bogotá/d2', value: { ...position, key: 'd2' } }, false],
    ['passenger', { set: 'localities/Bogotá/p1', value: { ...position, key: 'p1' } }, false],
    ['operator', { set: 'localities/Bogotá/d1', value: null }, false],
  ]);
});

describe('ride offers', () => {
  check([
    ['passenger', { read: 'deals/d1' }, true],
    ['other passenger', { read: 'deals/d2' }, true],
    ['offered driver', { read: 'deals/d2' }, true],
    ['passenger', { read: 'deals/d2' }, false],
    ['driver', { read: 'deals/d2' }, false],
    ['signed out', { read: 'deals/d1' }, false],
    ['passenger', { read: 'deals' }, false],
    ['passenger', { set: 'deals/d1', value: pendingDeal }, true],
    ['passenger', { set: 'deals/d1', value: { ...pendingDeal, passengerId: 'p2' } }, false],
    ['passenger', { set: 'deals/d1', value: { ...pendingDeal, status: 'accepted' } }, false],
    ['passenger', { set: 'deals/d1', value: { status: 'pending' } }, false],
    ['passenger', { set: 'deals/nobody', value: pendingDeal }, false],
    ['passenger', { set: 'deals/d1', value: { ...pendingDeal, note: 'x'.repeat(501) } }, false],
    ['passenger', { set: 'deals/d1', value: { ...pendingDeal, origin: { ...place, vicinity: 'x'.repeat(100_000) } } }, false],
    ['passenger', { set: 'deals/d1', value: { ...pendingDeal, origin: { ...place, extra: 'x' } } }, false],
    ['passenger', { set: 'deals/d1', value: { ...pendingDeal, destination: { ...place, location: { lat: 'x', lng: 1 } } } }, false],
    ['passenger', { set: 'deals/d1', value: { ...pendingDeal, payload: 'x' } }, false],
    ['passenger', { set: 'deals/d1', value: { ...pendingDeal, paymentMethod: 'barter' } }, false],
    ['passenger', { set: 'deals/d1', value: { ...pendingDeal, tax: '19', commission_value: '10' } }, true],
    ['passenger', { set: 'deals/d2', value: pendingDeal }, false],
    ['other passenger', { set: 'deals/d2', value: { ...pendingDeal, passengerId: 'p2', fee: 1 } }, false],
    ['other passenger', { update: 'deals/d2', values: { status: 'accepted', tripId: 't9' } }, false],
    ['signed out', { set: 'deals/d1', value: pendingDeal }, false],
    ['other passenger', { set: 'deals/d2', value: null }, true],
    ['passenger', { set: 'deals/d2', value: null }, false],
    ['offered driver', { update: 'deals/d2', values: { status: 'accepted', tripId: 't9' } }, true],
    ['offered driver', { set: 'deals/d2', value: null }, true],
    ['offered driver', { update: 'deals/d2', values: { passengerId: 'p1' } }, false],
    ['offered driver', { update: 'deals/d2', values: { tripId: 9 } }, false],
    ['driver', { update: 'deals/d2', values: { status: 'accepted', tripId: 't9' } }, false],
    ['driver', { set: 'deals/d2', value: null }, false],
    ['operator', { set: 'deals/d2', value: null }, false],
  ]);
});

describe('trips', () => {
  const cancel = { status: 'canceled', statusStatus: 'going', userStatus: 'rider' };
  check([
    ['passenger', { read: 'trips', query: byChild('passengerId', 'p1') }, true],
    ['other passenger', { read: 'trips', query: byChild('passengerId', 'p1') }, false],
    ['passenger', { read: 'trips' }, false],
    ['passenger', { read: 'trips', query: byChild('driverId', 'd1') }, false],
    ['driver', { read: 'trips', query: byChild('driverId', 'd1') }, true],
    ['signed out', { read: 'trips', query: byChild('passengerId', 'p1') }, false],
    ['operator', { read: 'trips' }, true],
    ['passenger', { read: 'trips/t1' }, true],
    ['other passenger', { read: 'trips/t1' }, false],
    ['driver', { read: 'trips/t1' }, true],
    ['offered driver', { read: 'trips/t1' }, false],
    ['passenger', { read: 'trips/t-absent' }, false],
    ['offered driver', { set: 'trips/t9', value: newTrip }, true],
    [
      'offered driver',
      { update: '/', values: { 'trips/t9': newTrip, 'deals/d2/status': 'accepted', 'deals/d2/tripId': 't9' } },
      true,
    ],
    // A trip is made only from the offer that passenger made to that driver, pending or taken with this trip.
    ['driver', { set: 'trips/t9', value: { ...newTrip, driverId: 'd1', passengerId: 'p1' } }, false],
    ['offered driver', { set: 'trips/t9', value: { ...newTrip, passengerId: 'p1' } }, false],
    ['offered driver', { update: '/', values: { 'trips/t8': { ...newTrip, key: 't8' }, 'deals/d2/status': 'accepted', 'deals/d2/tripId': 't8' } }, true],
    ['offered driver', { set: 'trips/t9', value: { ...newTrip, key: 't1' } }, false],
    ['offered driver', { set: 'trips/t9', value: { ...newTrip, key: 9 } }, false],
    ['driver', { update: 'trips/t1', values: { key: 't2' } }, false],
    ['driver', { update: 'trips/t1', values: { key: 't1', status: 'insite' } }, true],
    ['offered driver', { set: 'trips/t9', value: { ...newTrip, driverId: 'd1' } }, false],
    ['offered driver', { set: 'trips/t9', value: { ...newTrip, passengerId: undefined } }, false],
    ['other passenger', { set: 'trips/t9', value: { ...newTrip, driverId: 'p2' } }, false],
    ['driver', { update: 'trips/t1', values: { status: 'insite' } }, true],
    ['driver', { update: 'trips/t1', values: { status: 'canceled', statusStatus: 'going', userStatus: 'driver' } }, true],
    ['driver', { update: 'trips/t1', values: { status: 'finished' } }, true],
    ['offered driver', { set: 'trips/t9', value: { ...newTrip, status: 'finished' } }, false],
    ['driver', { update: 'trips/t1', values: { passengerId: 'p2' } }, false],
    ['driver', { update: 'trips/t1', values: { driverId: 'd2' } }, false],
    ['driver', { set: 'trips/t1', value: null }, false],
    ['offered driver', { update: 'trips/t1', values: { status: 'insite' } }, false],
    ['passenger', { update: 'trips/t1', values: { ...cancel, status: 'finished' } }, true],
    ['passenger', { update: 'trips/t1', values: { ...cancel, status: 'going' } }, false],
    ['passenger', { update: 'trips/t1', values: { ...cancel, status: 'finished', userStatus: 'driver' } }, false],
    ['passenger', { update: 'trips/t1', values: { fee: 0 } }, false],
    ['passenger', { update: 'trips/t1', values: { status: null } }, false],
    ['other passenger', { update: 'trips/t1', values: { ...cancel, status: 'finished' } }, false],
    ['passenger', { update: 'trips/t-absent', values: cancel }, false],
    ['passenger', { update: 'trips/t1', values: { rating: 5 } }, true],
    ['passenger', { update: 'trips/t1', values: { rating: 1 } }, true],
    ['passenger', { update: 'trips/t1', values: { rating: 0 } }, false],
    ['passenger', { update: 'trips/t1', values: { rating: 6 } }, false],
    ['passenger', { update: 'trips/t1', values: { rating: 4.5 } }, false],
    ['passenger', { update: 'trips/t1', values: { rating: '5' } }, false],
    ['other passenger', { update: 'trips/t1', values: { rating: 1 } }, false],
    ['signed out', { update: 'trips/t1', values: { rating: 5 } }, false],
    ['operator', { update: 'trips/t1', values: { status: 'canceled' } }, false],
  ]);
});

describe('a passenger ends only an active trip, finishes only a started one, rates it until it is cancelled, and says truly what it was', () => {
  const ACTIVE = ['accepted', 'waiting', 'insite', 'going'];
  const ENDED = ['finished', 'canceled'];
  const end = (to: string, from: string) => ({ status: to, statusStatus: from, userStatus: 'rider' });
  const rows: [string, string, Record<string, unknown>, boolean][] = [];
  for (const from of [...ACTIVE, ...ENDED]) {
    rows.push([from, 'cancels', end('canceled', from), ['accepted', 'waiting', 'insite'].includes(from)]);
    // A ride is finished only once it has started: before the pickup the passenger cancels it.
    rows.push([from, 'finishes', end('finished', from), from === 'going']);
    // The ride's summary asks for the stars once it has finished.
    rows.push([from, 'rates', { rating: 4 }, from !== 'canceled']);
    rows.push([from, 'finishes and rates', { ...end('finished', from), rating: 5 }, from === 'going']);
  }
  // What the trip was is the status being replaced, not any text the passenger chooses.
  rows.push(['accepted', 'cancels saying it was going', end('canceled', 'going'), false]);
  rows.push(['going', 'finishes with a long story', end('finished', 'x'.repeat(100_000)), false]);
  rows.push(['going', 'finishes saying nothing of it', { status: 'finished', userStatus: 'rider' }, true]);
  // Who ended it and how are said when it ends, and never again.
  for (const from of [...ACTIVE, ...ENDED]) {
    rows.push([from, 'says alone that the rider ended it', { userStatus: 'rider' }, false]);
    rows.push([from, 'says alone what it was', { statusStatus: from }, false]);
  }
  rows.push(['finished', 'says again how it ended', { status: 'finished', statusStatus: 'finished', userStatus: 'rider' }, false]);

  it.each(rows)('a trip that is %s: the passenger %s → %s', (from, _what, values, allowed) => {
    const trips = { ...tree.trips, t1: { ...tree.trips.t1, status: from } };
    expect(isAllowed(rules, who.passenger, { ...tree, trips }, { update: 'trips/t1', values })).toBe(allowed);
  });

  it.each(ACTIVE.map((from) => [from, from === 'going'] as const))('a trip that is %s: its driver finishes it → %s', (from, allowed) => {
    const trips = { ...tree.trips, t1: { ...tree.trips.t1, status: from } };
    expect(isAllowed(rules, who.driver, { ...tree, trips }, { update: 'trips/t1', values: { status: 'finished' } })).toBe(allowed);
  });
});

describe('shared rides: the token opens one and lists none; only its passenger writes it, and it holds only its own fields', () => {
  const NEW = 'Hx4v7Bn2Mq9Lw3Ct8Ry1Pd';
  const moved = { lat: 4.66, lng: -74.06, updatedAt: 1_700_000_010_000 };
  check([
    ['signed out', { read: `shares/${SHARED}` }, true],
    ['other passenger', { read: `shares/${SHARED}/driverName` }, true],
    ['signed out', { read: 'shares' }, false],
    ['passenger', { read: 'shares' }, false],
    ['operator', { read: 'shares' }, false],
    ['passenger', { read: 'shares', query: byChild('plate', 'ABC123') }, false],
    ['passenger', { read: `shareOwners/${SHARED}` }, false],
    ['signed out', { read: `shareOwners/${SHARED}` }, false],
    ['operator', { read: 'shareOwners' }, false],

    ['passenger', { update: `shares/${SHARED}`, values: moved }, true],
    ['passenger', { update: `shares/${SHARED}`, values: { status: 'insite' } }, true],
    ['other passenger', { update: `shares/${SHARED}`, values: moved }, false],
    ['driver', { update: `shares/${SHARED}`, values: moved }, false],
    ['signed out', { update: `shares/${SHARED}`, values: moved }, false],
    ['passenger', { update: `shares/${SHARED}`, values: { status: 'finished' } }, false],
    ['passenger', { update: `shares/${SHARED}`, values: { email: 'ana@example.com' } }, false],
    ['passenger', { set: `shares/${SHARED}`, value: { ...sharedRide, origin: place } }, false],
    ['passenger', { set: `shares/${SHARED}`, value: { status: 'going', updatedAt: 1 } }, false],
    ['passenger', { update: `shares/${SHARED}`, values: { driverName: 'x'.repeat(321) } }, false],
    ['passenger', { update: `shares/${SHARED}`, values: { lat: 91 } }, false],
    ['passenger', { set: `shares/${SHARED}`, value: null }, true],
    ['other passenger', { set: `shares/${SHARED}`, value: null }, false],

    // A new share: its owner record first, naming the passenger, under a long token; then the share itself.
    ['passenger', { set: `shareOwners/${NEW}`, value: 'p1' }, true],
    ['passenger', { set: `shareOwners/${NEW}`, value: 'p2' }, false],
    ['passenger', { set: 'shareOwners/abc123', value: 'p1' }, false],
    ['signed out', { set: `shareOwners/${NEW}`, value: null }, false],
    ['other passenger', { set: `shareOwners/${SHARED}`, value: 'p2' }, false],
    ['passenger', { set: `shares/${NEW}`, value: sharedRide }, false],
    // The owner record goes once the share has gone, so that no share is left that nobody may remove.
    ['passenger', { set: `shareOwners/${SHARED}`, value: null }, false],
    ['passenger', { set: `shareOwners/${ENDED}`, value: null }, true],
    ['other passenger', { set: `shareOwners/${ENDED}`, value: null }, false],
  ]);
});

describe('writes refused before their data is read: nothing the caller could send would be allowed there', () => {
  it.each([
    ['signed out', '', false],
    ['signed out', 'passengers/p1', false],
    ['signed out', 'deals/d1', false],
    ['signed out', 'trips/t1/status', false],
    ['passenger', '', true],
    ['passenger', 'passengers/p1/card', true],
    ['passenger', 'passengers/p2', false],
    ['passenger', 'typeVehicles', false],
    ['passenger', 'master_settings/prices', false],
    ['passenger', 'drivers/d1', false],
    ['passenger', 'deals/d1', true],
    ['passenger', 'trips/t1', true],
    ['passenger', 'trips/t2', false],
    ['driver', 'localities/Bogotá/d1', true],
    ['driver', 'localities/Bogotá/d2', false],
    ['operator', 'typeVehicles', true],
  ] as const)('%s at /%s: %s', (name, path, may) => {
    expect(rules.mayWriteUnder({ auth: who[name], root: tree, now: 1_700_000_000_000, path: path === '' ? [] : path.split('/') })).toBe(may);
  });
});

describe('indexes for the queries the clients make', () => {
  it.each([
    [['trips'], 'passengerId'],
    [['trips'], 'driverId'],
    [['localities', 'Bogotá'], 'type'],
    [['promocodes'], 'code'],
  ])('%j is indexed on %s', (path, child) => {
    expect(rules.indexOn(path)).toContain(child);
  });
});
