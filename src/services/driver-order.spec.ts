import { dispatchList, driverScore, sortDriversList } from './driver-order';
import type { AvailableDriver } from './records';

const driver = (key: string, rating: number | undefined, distance: number, plate = `P-${key}`): AvailableDriver =>
  rating === undefined ? { key, distance, plate } : { key, rating, distance, plate };
const keys = (list: readonly (AvailableDriver | null)[]) => list.map((entry) => entry?.key ?? null);

describe('driver order', () => {
  it.each([
    [5, 1, 4.8],
    [4, 0.5, 3.9],
    [5, 4, 4.2],
    [3, 0, 3],
  ])('a driver rated %d at %d km scores %d', (rating, distance, score) => {
    expect(driverScore(driver('x', rating, distance))).toBeCloseTo(score, 10);
  });

  it.each([
    { name: 'ascending score, the largest last', list: [driver('A', 5, 1), driver('B', 4, 0.5), driver('C', 5, 4)], order: ['B', 'C', 'A'] },
    { name: 'equal scores keep the query order', list: [driver('A', 4.5, 0), driver('B', 5, 2.5), driver('C', 4, 0)], order: ['C', 'A', 'B'] },
    {
      name: 'unrated drivers after every scored one, in query order',
      list: [driver('U1', undefined, 0.1), driver('A', 5, 1), driver('U2', undefined, 4), driver('B', 1, 4.9)],
      order: ['B', 'A', 'U1', 'U2'],
    },
    { name: 'a rating of 0 is a score', list: [driver('U', undefined, 0), driver('Z', 0, 0)], order: ['Z', 'U'] },
  ])('sorts by $name, in place', ({ list, order }) => {
    const sorted = sortDriversList(list);
    expect(sorted).toBe(list);
    expect(keys(sorted)).toEqual(order);
  });

  // Scores of the others: 3.9, 4.2, 4.8; the chosen one scores the most.
  const others = [driver('A', 5, 1), driver('B', 4, 0.5), driver('C', 5, 4)];
  it.each([
    { name: 'the chosen plate first, the others by ascending score', list: [...others, driver('X', 5, 0, 'CHOSEN')], plate: 'CHOSEN', order: ['X', 'B', 'C', 'A'] },
    {
      name: 'of two drivers with the chosen plate only the first moves',
      list: [driver('Y', 4.9, 0, 'CHOSEN'), ...others, driver('X', 4.5, 0, 'CHOSEN')],
      plate: 'CHOSEN',
      order: ['X', 'B', 'C', 'A', 'Y'],
    },
    { name: 'no driver with the chosen plate: an empty entry first', list: others, plate: 'GONE', order: [null, 'B', 'C', 'A'] },
    { name: 'no chosen vehicle: an empty entry first', list: others, plate: undefined, order: [null, 'B', 'C', 'A'] },
    { name: 'an unrated chosen driver still goes first', list: [...others, driver('U', undefined, 1, 'CHOSEN')], plate: 'CHOSEN', order: ['U', 'B', 'C', 'A'] },
  ])('dispatch list: $name', ({ list, plate, order }) => {
    expect(keys(dispatchList(sortDriversList([...list]), plate))).toEqual(order);
  });
});
