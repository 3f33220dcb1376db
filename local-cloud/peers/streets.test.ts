/*
 * Checks how positions turn into locality keys, using a stub geocoder over real HTTP, and how a
 * route turns a distance into a position, which needs no server.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { metresBetween } from '../maps/city.ts';
import { RoutePath, StreetMaps } from './streets.ts';

/** A geocoder that answers every position with one town of the given short name. */
async function geocoderNaming(shortName: string): Promise<{ url: string; close(): Promise<void> }> {
  // Ignores path and query, so the position asked for has no effect on the answer.
  const server = createServer((_, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ status: 'OK', results: [{ address_components: [{ short_name: shortName, types: ['locality'] }] }] }));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}

describe('the driver app reading the map web services', () => {
  it.each([
    ['Bogotá', 'Bogotá'],
    ['St. Louis', 'St_ Louis'],
    // After its one replacement the name still holds "/": no database key, so the app looks up no drivers there.
    ['A.B/C', null],
  ])('files positions of a town named %j under %j, the key the app derives', async (shortName, key) => {
    const geocoder = await geocoderNaming(shortName);
    try {
      expect(await new StreetMaps(geocoder.url).locality({ lat: 4.6, lng: -74.1 })).toBe(key);
    } finally {
      // Runs even when the expectation fails, so no server outlives its row.
      await geocoder.close();
    }
  });

  it('places a driver along its route by the distance travelled', () => {
    const path = new RoutePath([
      { lat: 4.6, lng: -74.1 },
      { lat: 4.61, lng: -74.1 },
      { lat: 4.61, lng: -74.09 },
    ]);
    // The route goes 0.01° north, then 0.01° east. Half the first leg therefore gives latitude 4.6
    // + 0.01 × 0.5 = 4.605.
    const firstLeg = metresBetween(path.points[0]!, path.points[1]!);
    expect(path.metres).toBeCloseTo(firstLeg + metresBetween(path.points[1]!, path.points[2]!), 6);
    expect(path.positionAt(-5)).toEqual(path.points[0]);
    expect(path.positionAt(firstLeg / 2).lat).toBeCloseTo(4.605, 9);
    expect(path.positionAt(firstLeg)).toEqual(path.points[1]);
    // Distances outside the route are clamped to its ends. A single point has length 0, so 10
    // metres already lie past its end.
    expect(path.positionAt(path.metres + 100)).toEqual(path.end);
    expect(new RoutePath([{ lat: 1, lng: 2 }]).positionAt(10)).toEqual({ lat: 1, lng: 2 });
  });
});
