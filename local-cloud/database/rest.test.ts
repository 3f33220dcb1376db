import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, mockJwt, rest, sdkClient, startTestCloud, uniqueNamespace, type Client, type TestCloud } from './test-support.ts';

let cloud: TestCloud;
const clients: Client[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await Promise.all(clients.map((made) => made.close()));
  await cloud.close();
});

describe('the REST surface', () => {
  it('imports, reads, patches, pushes, deletes and exports as the owner', async () => {
    const ns = uniqueNamespace('rest');
    const call = (method: string, path: string, body?: unknown) => rest(cloud.port, ns, method, path, body);

    const before = Date.now();
    expect(await call('PUT', '/.json', { trips: { t1: { status: 'going', at: { '.sv': 'timestamp' } } } })).toMatchObject({ status: 200 });
    const stamp = ((await call('GET', '/trips/t1/at.json')).body) as number;
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(await call('PATCH', '/trips/t1.json', { status: 'finished', 'origin/vicinity': 'Calle 1' })).toEqual({
      status: 200,
      body: { status: 'finished', 'origin/vicinity': 'Calle 1' },
    });
    const pushed = (await call('POST', '/notifications.json', { title: 'Hola' })).body as { name: string };
    const again = (await call('POST', '/notifications.json', { title: 'Otra' })).body as { name: string };
    expect(pushed.name < again.name).toBe(true);
    expect(await call('GET', '/.json')).toMatchObject({
      body: {
        trips: { t1: { status: 'finished', at: stamp, origin: { vicinity: 'Calle 1' } } },
        notifications: { [pushed.name]: { title: 'Hola' }, [again.name]: { title: 'Otra' } },
      },
    });
    expect(await call('DELETE', '/notifications.json')).toEqual({ status: 200, body: null });
    expect(await call('GET', '/notifications.json')).toEqual({ status: 200, body: null });
  });

  it('answers shallow reads and silent writes', async () => {
    const ns = uniqueNamespace('rest-options');
    await rest(cloud.port, ns, 'PUT', '/.json', { a: { deep: 1 }, b: 2 });
    const response = await fetch(`http://127.0.0.1:${cloud.port}/.json?ns=${ns}&shallow=true`, { headers: { Authorization: 'Bearer owner' } });
    expect(await response.json()).toEqual({ a: true, b: true });
    const silent = await fetch(`http://127.0.0.1:${cloud.port}/b.json?ns=${ns}&print=silent`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: '3',
    });
    expect([silent.status, await silent.text()]).toEqual([204, '']);
  });

  it('judges callers without the owner credential by the rules', async () => {
    const ns = uniqueNamespace('rest-rules');
    await rest(cloud.port, ns, 'PUT', '/passengers/p1.json', { name: 'Luz' });
    expect(await rest(cloud.port, ns, 'GET', '/passengers/p1.json', undefined, null)).toEqual({ status: 401, body: { error: 'Permission denied' } });
    expect(await rest(cloud.port, ns, 'GET', '/passengers/p1.json', undefined, mockJwt({ sub: 'p1' }))).toEqual({ status: 200, body: { name: 'Luz' } });
    expect((await rest(cloud.port, ns, 'GET', '/passengers/p1.json', undefined, 'garbage')).status).toBe(401);
    expect((await rest(cloud.port, ns, 'PUT', '/passengers/p1/name.json', '"Otro"', mockJwt({ sub: 'p2' }))).status).toBe(401);
    expect((await rest(cloud.port, ns, 'GET', '/passengers/p1.json')).body).toEqual({ name: 'Luz' });
  });

  it('reaches the SDK listeners', async () => {
    const ns = uniqueNamespace('rest-listen');
    const reader = sdkClient(cloud.port, ns, 'owner');
    clients.push(reader);
    const seen: unknown[] = [];
    onValue(ref(reader.db, 'deals/d1/status'), (snapshot) => seen.push(snapshot.val()));
    // The listen must be in place before the writes, or the first value is already 'pending'.
    await eventually(() => expect(seen).toEqual([null]));
    await rest(cloud.port, ns, 'PUT', '/deals/d1.json', { status: 'pending' });
    await rest(cloud.port, ns, 'PATCH', '/deals/d1.json', { status: 'accepted' });
    await eventually(() => expect(seen).toEqual([null, 'pending', 'accepted']));
  });

  it('replaces one namespace’s rules at run time, for the owner only', async () => {
    const ns = uniqueNamespace('rest-settings');
    const other = uniqueNamespace('rest-settings-other');
    const open = '{ "rules": { ".read": true, ".write": "auth != null" } }';
    await rest(cloud.port, ns, 'PUT', '/passengers/p1.json', { name: 'Luz' });
    await rest(cloud.port, other, 'PUT', '/passengers/p1.json', { name: 'Luz' });

    expect((await rest(cloud.port, ns, 'PUT', '/.settings/rules.json', open, mockJwt({ sub: 'p1' }))).status).toBe(401);
    expect(await rest(cloud.port, ns, 'PUT', '/.settings/rules.json', open)).toEqual({ status: 200, body: { status: 'ok' } });
    expect((await rest(cloud.port, ns, 'GET', '/.settings/rules.json')).body).toEqual(JSON.parse(open));
    expect((await rest(cloud.port, ns, 'GET', '/passengers/p1.json', undefined, null)).status).toBe(200);
    expect((await rest(cloud.port, other, 'GET', '/passengers/p1.json', undefined, null)).status).toBe(401);

    const broken = await rest(cloud.port, ns, 'PUT', '/.settings/rules.json', '{ "rules": { "trips": { ".read": "auth.uid ==" } } }');
    expect(broken.status).toBe(400);
    expect((broken.body as { error: string }).error).toContain('/trips/.read');
    expect((await rest(cloud.port, ns, 'GET', '/passengers/p1.json', undefined, null)).status).toBe(200);
  });

  it.each([
    ['a key with a dot', '/a.b.json', 'GET', undefined, 400],
    ['a body that is not JSON', '/a.json', 'PUT', '{nope', 400],
    ['a key with a dot in the data', '/a.json', 'PUT', { 'x.y': 1 }, 400],
    ['an unknown method', '/a.json', 'OPTIONS-LIKE', undefined, 405],
  ])('refuses %s', async (_label, path, method, body, status) => {
    if (method === 'OPTIONS-LIKE') {
      const response = await fetch(`http://127.0.0.1:${cloud.port}${path}?ns=x`, { method: 'PROPFIND', headers: { Authorization: 'Bearer owner' } });
      expect(response.status).toBe(status);
      return;
    }
    expect((await rest(cloud.port, uniqueNamespace('rest-bad'), method, path, body)).status).toBe(status);
  });

  it('leaves .json files without a namespace, and refuses a namespace that cannot be a folder name', async () => {
    expect((await fetch(`http://127.0.0.1:${cloud.port}/settings.json`)).status).toBe(404);
    expect((await rest(cloud.port, '../etc', 'GET', '/.json')).status).toBe(400);
  });

  it('gives the cloud’s other services owner access to any namespace', async () => {
    const database = cloud.cloud.context.service('database');
    const ns = uniqueNamespace('admin');
    const admin = database.namespace(ns);
    await admin.set('/typeVehicles/taxi', { key: 'taxi', name: 'Taxi' });
    await admin.update('/typeVehicles', { 'taxi/icon': 'taxi.svg', 'van/name': 'Van' });
    expect(await admin.get('/typeVehicles')).toEqual({ taxi: { key: 'taxi', name: 'Taxi', icon: 'taxi.svg' }, van: { name: 'Van' } });
    expect((await rest(cloud.port, ns, 'GET', '/typeVehicles/van.json')).body).toEqual({ name: 'Van' });
    await expect(admin.set('/bad', { 'a.b': 1 })).rejects.toThrow(/invalid_data/);
    expect(await database.get('/')).toBeNull();
  });
});
