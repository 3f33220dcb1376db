import type { Place } from './records';
import { readRecentDestinations, withRecent } from './recent-destinations';

const place = (vicinity: string, lat = 4.6, lng = -74.07): Place => ({ location: { lat, lng }, vicinity });
const names = (list: readonly Place[]) => list.map((kept) => kept.vicinity);

describe('the recent destinations rule', () => {
  it.each([
    { name: 'a new address goes first', list: ['B', 'C'], add: 'A', kept: ['A', 'B', 'C'] },
    { name: 'a known address moves up, shown once', list: ['B', 'A', 'C'], add: 'A', kept: ['A', 'B', 'C'] },
    { name: 'the same address in other case and spacing is the same place', list: ['B', 'Calle 93 # 11-27'], add: ' calle 93 # 11-27', kept: [' calle 93 # 11-27', 'B'] },
    { name: 'a sixth address pushes out the oldest', list: ['B', 'C', 'D', 'E', 'F'], add: 'A', kept: ['A', 'B', 'C', 'D', 'E'] },
    { name: 'a known address among five drops nothing else', list: ['B', 'C', 'D', 'E', 'F'], add: 'F', kept: ['F', 'B', 'C', 'D', 'E'] },
  ])('$name', ({ list, add, kept }) => {
    expect(names(withRecent(list.map((name) => place(name)), place(add)))).toEqual(kept);
  });

  it('keeps the newest position of an address that moved up', () => {
    const [first] = withRecent([place('A', 1, 1)], place('A', 2, 2));
    expect(first.location).toEqual({ lat: 2, lng: 2 });
  });

  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['JSON that is no list', '{"vicinity":"A"}', []],
    ['entries without a position or an address are left out', JSON.stringify([{ vicinity: 'A' }, place(''), place('B'), 'C']), ['B']],
    ['more than five stored', JSON.stringify(['A', 'B', 'C', 'D', 'E', 'F'].map((name) => place(name))), ['A', 'B', 'C', 'D', 'E']],
  ])('reads %s', (_, stored, kept) => {
    expect(names(readRecentDestinations(stored))).toEqual(kept);
  });
});
