import { describe, expect, it } from 'vitest';
import { metresBetween } from '../maps/city.ts';
import { RoutePath } from './streets.ts';

describe('the driver app reading the map web services', () => {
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
