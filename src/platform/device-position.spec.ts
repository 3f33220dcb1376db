/*
 * These tests read and move the position held by the running local cloud, which is state shared
 * with whatever else uses that cloud. The position found at the start is therefore kept and put
 * back at the end, and the first expectation relies on nobody moving it in between.
 */
import { inject } from 'vitest';
import { positionOrNone } from './device-position';
import { LocalDevicePosition } from './device-position-local';

const cloud = inject('localCloudUrl');
const put = (position: unknown) =>
  fetch(`${cloud}/__dev/position`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(position) });

describe('the local phone position', () => {
  let before: unknown;
  beforeAll(async () => (before = await (await fetch(`${cloud}/__dev/position`)).json()));
  afterAll(() => put(before));

  it('asks the local cloud at every request, so moving "the phone" moves the next answer', async () => {
    // The trailing slash checks that the base address is trimmed before the path is added.
    const phone = new LocalDevicePosition(`${cloud}/`);
    expect(await phone.getCurrentPosition()).toEqual(before);
    await put({ lat: 4.5981, lng: -74.0761 });
    expect(await phone.getCurrentPosition()).toEqual({ lat: 4.5981, lng: -74.0761 });
    await put({ lat: 4.5794, lng: -74.2168 });
    expect(await positionOrNone(phone)).toEqual({ lat: 4.5794, lng: -74.2168 });
  });

  it('a cloud that gives no position is a refused position: rejected, and none for the screens', async () => {
    // The extra path segment leads to an address the cloud does not serve, so the 404 comes from a
    // reachable server and not from a failed connection.
    const nowhere = new LocalDevicePosition(`${cloud}/not-the-cloud`);
    await expect(nowhere.getCurrentPosition()).rejects.toThrow(/HTTP 404/);
    expect(await positionOrNone(nowhere)).toBeUndefined();
  });
});
