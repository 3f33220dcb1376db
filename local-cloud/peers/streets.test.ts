import { describe, expect, it } from 'vitest';
import { encodePolyline } from '../maps/format.ts';
import { metresBetween } from '../maps/city.ts';
import { RoutePath, decodePolyline, localityKey } from './streets.ts';

describe('the driver app reading the map web services', () => {
  it('decodes the encoded polylines the directions answer carries', () => {
    const points = [
      { lat: 4.6767, lng: -74.0484 },
      { lat: 4.67671, lng: -74.05 },
      { lat: -0.00001, lng: 0.00001 },
      { lat: 38.5, lng: -120.2 },
    ];
    expect(decodePolyline(encodePolyline(points))).toEqual(points);
    expect(decodePolyline('')).toEqual([]);
  });

  it.each([
    ['Bogotá', 'Bogotá'],
    ['St. Louis', 'St_ Louis'],
    ['100% Café', '100_ Café'],
  ])('files positions under the key the app derives from %s', (shortName, key) => {
    expect(localityKey([{ address_components: [{ short_name: shortName, types: ['locality', 'political'] }] }])).toBe(key);
  });

  it('reports no key where the app could look up no drivers', () => {
    // After its one replacement the name still holds "/", which no database key may.
    expect(localityKey([{ address_components: [{ short_name: 'A.B/C', types: ['locality'] }] }])).toBeNull();
    expect(localityKey([])).toBeNull();
    // "locality" counts only as a component's first type; the first such component in the answer decides.
    expect(
      localityKey([
        { address_components: [{ short_name: 'Cundinamarca', types: ['political', 'locality'] }] },
        { address_components: [{ short_name: 'Soacha', types: ['locality'] }, { short_name: 'Chía', types: ['locality'] }] },
      ]),
    ).toBe('Soacha');
  });

  it('places a driver along its route by the distance travelled', () => {
    const path = new RoutePath([
      { lat: 4.6, lng: -74.1 },
      { lat: 4.61, lng: -74.1 },
      { lat: 4.61, lng: -74.09 },
    ]);
    const firstLeg = metresBetween(path.points[0]!, path.points[1]!);
    expect(path.metres).toBeCloseTo(firstLeg + metresBetween(path.points[1]!, path.points[2]!), 6);
    expect(path.positionAt(-5)).toEqual(path.points[0]);
    expect(path.positionAt(firstLeg / 2).lat).toBeCloseTo(4.605, 9);
    expect(path.positionAt(firstLeg)).toEqual(path.points[1]);
    expect(path.positionAt(path.metres + 100)).toEqual(path.end);
    expect(new RoutePath([{ lat: 1, lng: 2 }]).positionAt(10)).toEqual({ lat: 1, lng: 2 });
  });
});
