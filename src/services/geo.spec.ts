import { calcCrow, toRad } from './geo';

describe('calcCrow', () => {
  it.each([
    { from: [0, 0], to: [0, 1], km: 111.19 },
    { from: [4.6, -74.08], to: [4.65, -74.05], km: 6.48 },
    { from: [4.6, -74.08], to: [4.6, -74.08], km: 0 },
    // Symmetric, and across the antimeridian it takes the short way.
    { from: [0, 179.5], to: [0, -179.5], km: 111.19 },
  ])('$from → $to is $km km', ({ from, to, km }) => {
    expect(calcCrow(from[0], from[1], to[0], to[1])).toBeCloseTo(km, 2);
    expect(calcCrow(to[0], to[1], from[0], from[1])).toBeCloseTo(km, 2);
  });

  it('gives not-a-number for a missing coordinate, so no comparison with it holds', () => {
    const d = calcCrow(4.6, undefined as unknown as number, 4.6, -74.08);
    expect(d).toBeNaN();
    expect(d < 5).toBe(false);
  });

  it('converts degrees to radians', () => {
    expect(toRad(180)).toBe(Math.PI);
    expect(toRad(-90)).toBe(-Math.PI / 2);
  });
});
