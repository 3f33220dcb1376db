import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, orderByChild, query, ref } from 'firebase/database';
import { fleet } from './demo-data.ts';
import { startPeers, type Peers } from './index.ts';
import { DEMO_PASSENGER_PHOTO, SEEDED_FLEET_SIZE } from './seed.ts';
import { NAMESPACE, signedInClient, startCloud, type TestCloud } from './test-support.ts';
import { accountsOf, DEMO_FACEBOOK_IDENTITIES } from '../auth/index.ts';

const run = promisify(execFile);
const repo = new URL('../..', import.meta.url).pathname;

type Price = { plate: string; icon: string; seats: unknown; base_km: unknown; base_fare: unknown; per_km: unknown; tax: unknown };

let dataDir: string;
let test: TestCloud;
let peers: Peers;

async function owner(method: string, path: string, body?: unknown) {
  const response = await fetch(`${test.cloud.url}/${path}.json?ns=${NAMESPACE}`, {
    method,
    headers: { Authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.json() as Promise<unknown>;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-seed-'));
  test = await startCloud(dataDir);
  peers = await startPeers(test.cloud, { seed: 'first-start', drivers: 0 });
});

afterAll(async () => {
  await test?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the demo data of a first start', () => {
  it('prices the vehicle of every fleet driver under the plate the driver record names, with a known vehicle type', async () => {
    const types = (await owner('GET', 'typeVehicles')) as Record<string, { key: string; name: string; icon: string }>;
    for (const [key, type] of Object.entries(types)) {
      expect(type.key).toBe(key);
      expect(type.icon).toMatch(/^data:image\/svg\+xml;base64,/);
      // The chooser shows pictures only, so each must say which type it is.
      expect(Buffer.from(type.icon.split(',')[1]!, 'base64').toString('utf8')).toContain(`>${type.name}</text>`);
    }
    const prices = (await owner('GET', 'master_settings/prices/default')) as { currency: string; vehicles: Record<string, Price> };
    expect(prices.currency).toBe('$');
    const drivers = (await owner('GET', 'drivers')) as Record<string, { uid: string; plate: string; type: string; name: string }>;
    const plates = Object.values(prices.vehicles).map((price) => price.plate);
    expect(new Set(plates).size).toBe(plates.length);
    for (const driver of fleet(SEEDED_FLEET_SIZE)) {
      const record = drivers[driver.uid]!;
      expect(record).toMatchObject({ uid: driver.uid, plate: driver.plate, name: driver.name });
      expect(prices.vehicles[driver.vehicleKey]!.plate).toBe(driver.plate);
      expect(Object.values(types).map((type) => type.name)).toContain(record.type);
    }
    for (const price of Object.values(prices.vehicles)) {
      for (const field of ['base_km', 'base_fare', 'per_km', 'tax'] as const) expect(Number(price[field])).toBeGreaterThan(0);
    }
  });

  it('publishes notifications for riders, for both and for drivers, and promotion codes a passenger finds by code', async () => {
    const notifications = (await owner('GET', 'notifications')) as Record<string, { type: string; title: string }>;
    expect(new Set(Object.values(notifications).map((entry) => entry.type))).toEqual(new Set(['riders', 'both', 'drivers']));

    const passenger = await signedInClient(test.cloud, 'passenger-promo');
    try {
      const found = await get(query(ref(passenger.db, 'promocodes'), orderByChild('code'), equalTo('BIENVENIDA')));
      expect(Object.values(found.val() as Record<string, unknown>)).toEqual([{ code: 'BIENVENIDA', discount: 15 }]);
    } finally {
      await passenger.close();
    }
  });

  it('makes demo passengers who sign in with the password of this data folder, verified and with a phone number', async () => {
    expect(peers.accounts.length).toBeGreaterThan(0);
    const app = initializeApp({ apiKey: 'test-key', projectId: test.cloud.context.projectId }, 'seed-demo-passenger');
    try {
      const auth = getAuth(app);
      connectAuthEmulator(auth, test.cloud.url, { disableWarnings: true });
      for (const account of peers.accounts) {
        const { user } = await signInWithEmailAndPassword(auth, account.email, account.password);
        expect(user).toMatchObject({ email: account.email, emailVerified: true, phoneNumber: account.phoneNumber, photoURL: DEMO_PASSENGER_PHOTO });
        expect(await owner('GET', `passengers/${user.uid}`)).toMatchObject({
          email: account.email,
          name: account.name,
          photoURL: DEMO_PASSENGER_PHOTO,
          phoneNumber: account.phoneNumber,
          isPhoneVerified: true,
          facebook: false,
          codeRefence: '',
          createdAt: expect.any(Number),
        });
      }
    } finally {
      await deleteApp(app);
    }
  });
});

describe('reloading', () => {
  it('a later start of the same data folder keeps what the operator changed, and knows the demo accounts', async () => {
    await owner('PUT', 'promocodes/extra', { code: 'OPERADOR', discount: 5 });
    const password = peers.accounts[0]!.password;
    await test.close();
    test = await startCloud(dataDir);
    peers = await startPeers(test.cloud, { seed: 'first-start', drivers: 0 });
    expect(await owner('GET', 'promocodes/extra')).toEqual({ code: 'OPERADOR', discount: 5 });
    expect(peers.accounts.map((account) => account.password)).toEqual(peers.accounts.map(() => password));
  });

  it('on request puts the operator data back as it was and leaves the passengers alone, for the owner only', async () => {
    await owner('PUT', 'passengers/someone', { name: 'Someone', email: 'someone@example.com' });
    await owner('PUT', 'promocodes/bienvenida', null);
    // A demo passenger's own photo outlives the reload.
    const photoPath = `passengers/${accountsOf(test.cloud).findByEmail(peers.accounts[0]!.email)!.localId}/photoURL`;
    await owner('PUT', photoPath, 'https://example.com/saved.png');

    const refused = await fetch(`${test.cloud.url}/__dev/seed`, { method: 'POST' });
    expect(refused.status).toBe(401);
    expect(await owner('GET', 'promocodes/bienvenida')).toBeNull();

    // `npm run seed` finds the cloud that serves the data folder and asks it.
    const { stdout } = await run(process.execPath, [join(repo, 'node_modules/tsx/dist/cli.mjs'), 'local-cloud/peers/seed-command.ts', '--data', dataDir], {
      cwd: repo,
    });
    expect(stdout).toContain(`reloaded by the local cloud on ${test.cloud.url}`);
    expect(await owner('GET', 'promocodes/bienvenida')).toEqual({ code: 'BIENVENIDA', discount: 15 });
    expect(await owner('GET', 'promocodes/extra')).toBeNull();
    expect(await owner('GET', 'passengers/someone')).toEqual({ name: 'Someone', email: 'someone@example.com' });
    expect(await owner('GET', photoPath)).toBe('https://example.com/saved.png');
    // The local Facebook login offers each demo person once, however often the data is reloaded.
    const offered = accountsOf(test.cloud).facebook.identities().map((person) => person.name);
    expect(offered.sort()).toEqual(DEMO_FACEBOOK_IDENTITIES.map((person) => person.name).sort());
  });

  it('the seed command loads a data folder that no cloud serves', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'velmora-seed-offline-'));
    try {
      const { stdout } = await run(process.execPath, [join(repo, 'node_modules/tsx/dist/cli.mjs'), 'local-cloud/peers/seed-command.ts', '--data', fresh], {
        cwd: repo,
      });
      expect(stdout).toContain(`demo data loaded into ${fresh}`);
      const cloud = await startCloud(fresh);
      try {
        const seeded = await startPeers(cloud.cloud, { seed: 'first-start', drivers: 0 });
        expect(seeded.accounts.length).toBeGreaterThan(0);
        expect(stdout).toContain(seeded.accounts[0]!.password);
        // Each installation makes its own.
        expect(seeded.accounts[0]!.password).not.toBe(peers.accounts[0]!.password);
        const types = await fetch(`${cloud.cloud.url}/typeVehicles.json?ns=${NAMESPACE}`, { headers: { Authorization: 'Bearer owner' } });
        expect(Object.keys((await types.json()) as object).sort()).toEqual(['camioneta', 'ejecutivo', 'taxi']);
      } finally {
        await cloud.close();
      }
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
