import { greatCircleKm, nearestDrivers } from './geo';

describe('greatCircleKm', () => {
  it.each([
    { from: [0, 0], to: [0, 1], km: 111.19 },
    { from: [4.6, -74.08], to: [4.65, -74.05], km: 6.48 },
    { from: [4.6, -74.08], to: [4.6, -74.08], km: 0 },
    // Symmetric, and across the antimeridian it takes the short way.
    { from: [0, 179.5], to: [0, -179.5], km: 111.19 },
  ])('$from → $to is $km km', ({ from, to, km }) => {
    const [a, b] = [{ lat: from[0], lng: from[1] }, { lat: to[0], lng: to[1] }];
    expect(greatCircleKm(a, b)).toBeCloseTo(km, 2);
    expect(greatCircleKm(b, a)).toBeCloseTo(km, 2);
  });

  it('gives not-a-number for a missing coordinate, so no comparison with it holds', () => {
    const d = greatCircleKm({ lat: 4.6, lng: undefined as unknown as number }, { lat: 4.6, lng: -74.08 });
    expect(d).toBeNaN();
    expect(d < 5).toBe(false);
  });
});

describe('nearestDrivers', () => {
  const at = (key: string, distance: number) => ({ key, distance });
  it.each([
    { name: 'fewer than asked: all, in their order', drivers: [at('c', 3), at('a', 1)], count: 3, kept: ['c', 'a'] },
    { name: 'the nearest, left in the order given', drivers: [at('a', 4), at('b', 1), at('c', 3), at('d', 2)], count: 2, kept: ['b', 'd'] },
    { name: 'a tie at the cut keeps the one given first', drivers: [at('a', 2), at('b', 1), at('c', 2)], count: 2, kept: ['a', 'b'] },
    { name: 'none asked', drivers: [at('a', 1)], count: 0, kept: [] },
  ])('$name', ({ drivers, count, kept }) => {
    expect(nearestDrivers(drivers, count).map((driver) => driver.key)).toEqual(kept);
  });
});
