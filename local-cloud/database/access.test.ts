/**
 * Every access of the rider app and of its two peers, tried through the SDK by each kind of account against the
 * running database with the repository's rules file.
 */
import {
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest, sdkClient, startTestCloud, uniqueNamespace, type Client, type TestCloud } from './test-support.ts';

const accounts = {
  passenger: { sub: 'p1' },
  otherPassenger: { sub: 'p2' },
  driver: { sub: 'd1' },
  operator: { sub: 'op', operator: true },
  signedOut: undefined,
} as const;
type Account = keyof typeof accounts;
const everyone = Object.keys(accounts) as Account[];
const signedIn: Account[] = ['passenger', 'otherPassenger', 'driver', 'operator'];

const place = { location: { lat: 4.65, lng: -74.05 }, vicinity: 'Calle 1' };
const deal = (passengerId: string) => ({ passengerId, origin: place, destination: place, fee: 9, status: 'pending', createdAt: 1 });

const seed = {
  passengers: {
    p1: { name: 'Luz', email: 'luz@example.com', phoneNumber: '', codeRefence: '', facebook: false, isPhoneVerified: false, createdAt: 1 },
    p2: { name: 'Otro' },
  },
  drivers: { d1: { uid: 'd1', name: 'Dario', plate: 'ABC123' }, d2: { uid: 'd2', name: 'Dora' }, d3: { uid: 'd3', name: 'Dino' } },
  localities: { Bogota: { d1: { key: 'd1', lat: 4.6, lng: -74.1, last_active: 1, type: 'Taxi', rating: 4.5, plate: 'ABC123' } } },
  typeVehicles: { taxi: { key: 'taxi', name: 'Taxi', icon: 'taxi.svg' } },
  master_settings: { prices: { default: { currency: '$', vehicles: { v1: { plate: 'ABC123', base_fare: 2 } } } } },
  deals: { d1: deal('p1'), d2: deal('p2') },
  trips: { t1: { key: 't1', passengerId: 'p1', driverId: 'd1', status: 'going', fee: 12 } },
  promocodes: { pc1: { code: 'HOLA', discount: 10 } },
  notifications: { n1: { type: 'riders', title: 'Hola', description: 'Bienvenida' } },
};

/** The first value of a subscription, or its cancellation. */
function subscribe(target: Query): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      target,
      (snapshot) => {
        stop();
        resolve(snapshot.val());
      },
      reject,
    );
  });
}

interface Case {
  readonly access: string;
  readonly allowed: readonly Account[];
  /** `uid` is the acting account's own id ("" when signed out). */
  readonly run: (db: Database, uid: string) => Promise<unknown>;
}

const cases: Case[] = [
  // What the rider app does.
  {
    access: 'registration update of passengers/<own uid>',
    allowed: ['passenger'],
    run: (db) =>
      update(ref(db, 'passengers/p1'), {
        name: 'Luz',
        photoURL: 'https://example.com/a.png',
        email: 'luz@example.com',
        phoneNumber: '',
        codeRefence: '',
        facebook: false,
        isPhoneVerified: false,
        createdAt: 2,
      }),
  },
  { access: 'phone verification update of passengers/p1', allowed: ['passenger'], run: (db) => update(ref(db, 'passengers/p1'), { phoneNumber: 3001234567, codeRefence: '', isPhoneVerified: true }) },
  { access: 'referral code update of passengers/p1', allowed: ['passenger'], run: (db) => update(ref(db, 'passengers/p1'), { codeRefence: 'AMIGO' }) },
  {
    access: 'push settings updates of passengers/p1',
    allowed: ['passenger'],
    run: async (db) => {
      await update(ref(db, 'passengers/p1'), { isPushEnabled: true });
      await update(ref(db, 'passengers/p1'), { pushToken: 'device-token' });
    },
  },
  { access: 'one-shot read of passengers/p1', allowed: ['passenger'], run: (db) => get(ref(db, 'passengers/p1')) },
  { access: 'subscription to passengers/p1', allowed: ['passenger'], run: (db) => subscribe(ref(db, 'passengers/p1')) },
  { access: 'card update of passengers/p1/card', allowed: ['passenger'], run: (db) => update(ref(db, 'passengers/p1/card'), { number: '************1111', exp: '12/30', token: 'tok_1' }) },
  { access: 'a security code in passengers/p1/card', allowed: [], run: (db) => update(ref(db, 'passengers/p1/card'), { cvc: '123' }) },
  { access: 'one-shot read of passengers/p1/card', allowed: ['passenger'], run: (db) => get(ref(db, 'passengers/p1/card')) },
  { access: 'one-shot read of drivers/d1', allowed: signedIn, run: (db) => get(ref(db, 'drivers/d1')) },
  {
    access: 'query of localities/Bogota by type',
    allowed: signedIn,
    run: (db) => get(query(ref(db, 'localities/Bogota'), orderByChild('type'), equalTo('Taxi'))),
  },
  { access: 'one-shot read of localities/Bogota/d1', allowed: signedIn, run: (db) => get(ref(db, 'localities/Bogota/d1')) },
  { access: 'subscription to typeVehicles', allowed: signedIn, run: (db) => subscribe(ref(db, 'typeVehicles')) },
  { access: 'subscription to typeVehicles/taxi', allowed: signedIn, run: (db) => subscribe(ref(db, 'typeVehicles/taxi')) },
  { access: 'one-shot read of master_settings/prices/default', allowed: signedIn, run: (db) => get(ref(db, 'master_settings/prices/default')) },
  { access: 'one-shot read of its vehicles', allowed: signedIn, run: (db) => get(ref(db, 'master_settings/prices/default/vehicles')) },
  { access: 'one-shot read of a free driver’s deals/d3', allowed: signedIn, run: (db) => get(ref(db, 'deals/d3')) },
  { access: 'subscription to p1’s pending deals/d1', allowed: ['passenger', 'driver'], run: (db) => subscribe(ref(db, 'deals/d1')) },
  { access: 'set of a whole deal at the free deals/d3, as its own passenger', allowed: signedIn, run: (db, uid) => set(ref(db, 'deals/d3'), deal(uid)) },
  { access: 'set of a deal naming someone else', allowed: [], run: (db) => set(ref(db, 'deals/d3'), deal('p9')) },
  { access: 'set of a deal over p1’s deals/d1', allowed: [], run: (db, uid) => set(ref(db, 'deals/d1'), deal(uid)) },
  { access: 'removal of p1’s deals/d1', allowed: ['passenger', 'driver'], run: (db) => remove(ref(db, 'deals/d1')) },
  {
    access: 'subscription to trips by its own passengerId',
    allowed: signedIn,
    run: (db, uid) => subscribe(query(ref(db, 'trips'), orderByChild('passengerId'), equalTo(uid))),
  },
  { access: 'one-shot query of trips by p1', allowed: ['passenger', 'operator'], run: (db) => get(query(ref(db, 'trips'), orderByChild('passengerId'), equalTo('p1'))) },
  { access: 'plain read of the whole trips list', allowed: ['operator'], run: (db) => get(ref(db, 'trips')) },
  { access: 'subscription to trips/t1', allowed: ['passenger', 'driver', 'operator'], run: (db) => subscribe(ref(db, 'trips/t1')) },
  { access: 'one-shot read of trips/t1', allowed: ['passenger', 'driver', 'operator'], run: (db) => get(ref(db, 'trips/t1')) },
  {
    access: 'finish update of trips/t1',
    allowed: ['passenger', 'driver'],
    run: (db) => update(ref(db, 'trips/t1'), { status: 'finished', statusStatus: 'going', userStatus: 'rider' }),
  },
  { access: 'rating 5 on trips/t1', allowed: ['passenger', 'driver'], run: (db) => update(ref(db, 'trips/t1'), { rating: 5 }) },
  { access: 'rating 4.5 on trips/t1', allowed: [], run: (db) => update(ref(db, 'trips/t1'), { rating: 4.5 }) },
  { access: 'rating 6 on trips/t1', allowed: [], run: (db) => update(ref(db, 'trips/t1'), { rating: 6 }) },
  { access: 'status "going" on trips/t1', allowed: ['driver'], run: (db) => update(ref(db, 'trips/t1'), { status: 'going' }) },
  { access: 'fee change on trips/t1', allowed: ['driver'], run: (db) => update(ref(db, 'trips/t1'), { fee: 0 }) },
  { access: 'query of promocodes by code', allowed: signedIn, run: (db) => get(query(ref(db, 'promocodes'), orderByChild('code'), equalTo('HOLA'))) },
  { access: 'plain read of all promocodes', allowed: ['operator'], run: (db) => get(ref(db, 'promocodes')) },
  { access: 'subscription to notifications', allowed: signedIn, run: (db) => subscribe(ref(db, 'notifications')) },
  // What the driver client and the operator do.
  {
    access: 'position at localities/Bogota/<own uid>',
    allowed: ['driver'],
    run: (db, uid) => set(ref(db, `localities/Bogota/${uid || 'x'}`), { key: uid || 'x', lat: 4.61, lng: -74.1, last_active: 2, type: 'Taxi', rating: 4.5, plate: 'ABC123' }),
  },
  { access: 'position under another driver’s uid', allowed: [], run: (db) => set(ref(db, 'localities/Bogota/d2'), { key: 'd2', lat: 1, lng: 1, type: 'Taxi' }) },
  { access: 'accepting deals/d1 with a trip id', allowed: ['driver'], run: (db) => update(ref(db, 'deals/d1'), { status: 'accepted', tripId: 't9' }) },
  { access: 'accepting another driver’s deals/d2', allowed: [], run: (db) => update(ref(db, 'deals/d2'), { status: 'accepted', tripId: 't9' }) },
  {
    access: 'creating trips/t9 as its driver',
    allowed: ['driver'],
    run: (db, uid) => set(ref(db, 'trips/t9'), { key: 't9', passengerId: 'p1', driverId: uid || 'x', status: 'accepted', fee: 9 }),
  },
  { access: 'own driver record drivers/<uid> name', allowed: ['driver', 'operator'], run: (db, uid) => set(ref(db, `drivers/${uid || 'x'}/name`), 'Nuevo') },
  { access: 'drivers/d2 name', allowed: ['operator'], run: (db) => set(ref(db, 'drivers/d2/name'), 'Nuevo') },
  { access: 'typeVehicles/van', allowed: ['operator'], run: (db) => set(ref(db, 'typeVehicles/van'), { key: 'van', name: 'Van', icon: 'van.svg' }) },
  { access: 'price currency', allowed: ['operator'], run: (db) => set(ref(db, 'master_settings/prices/default/currency'), 'COP') },
  { access: 'promocodes/pc2', allowed: ['operator'], run: (db) => set(ref(db, 'promocodes/pc2'), { code: 'NUEVO', discount: 5 }) },
  { access: 'notifications/n2', allowed: ['operator'], run: (db) => set(ref(db, 'notifications/n2'), { type: 'both', title: 'T', description: 'D' }) },
];

let cloud: TestCloud;
let ns: string;
const clients = new Map<Account, Client>();

beforeAll(async () => {
  // Refused writes are expected here, and each is checked; the SDK would warn about each as well.
  setLogLevel('error');
  cloud = await startTestCloud();
  ns = uniqueNamespace('access');
  for (const account of everyone) clients.set(account, sdkClient(cloud.port, ns, accounts[account]));
});

afterAll(async () => {
  await Promise.all([...clients.values()].map((made) => made.close()));
  await cloud.close();
});

async function attempt(account: Account, run: Case['run']): Promise<boolean> {
  expect((await rest(cloud.port, ns, 'PUT', '/.json', seed)).status).toBe(200);
  try {
    await run((clients.get(account) as Client).db, accounts[account]?.sub ?? '');
    return true;
  } catch (error) {
    if (/permission/i.test(`${(error as { code?: string }).code} ${(error as Error).message}`)) return false;
    throw error;
  }
}

describe('who may do what, through the SDK and the rules file', () => {
  it.each(cases)('$access', async ({ allowed, run }) => {
    const granted: Account[] = [];
    for (const account of everyone) if (await attempt(account, run)) granted.push(account);
    expect(granted).toEqual(everyone.filter((account) => allowed.includes(account)));
  });

  it('leaves no trace of a refused write', async () => {
    expect(await attempt('otherPassenger', (db) => update(ref(db), { 'trips/t1/rating': 5, 'passengers/p2/name': 'Yo' }))).toBe(false);
    expect((await rest(cloud.port, ns, 'GET', '/.json')).body).toEqual(seed);
  });
});
