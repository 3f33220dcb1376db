/*
 * Pins the text formats shared with the database and the map services: locality keys, database
 * keys with their order, and encoded polylines. The functions are pure, so the tests are mostly
 * tables of input and expected result. The first two groups belong together: some keys that
 * localityKey produces are refused by isValidDatabaseKey, and both tables hold such cases.
 */
import { compareKeys, isValidDatabaseKey, KEY_BOUNDS } from './database-keys';
import { localityKey, type LocalityComponents } from './locality';
import { decodePolyline, encodePolyline } from './polyline';

/**
 * The default types make a component qualify as a locality; tests pass their own types to make it
 * fail.
 */
const component = (short_name: string, types: string[] = ['locality', 'political']) => ({ short_name, types });
const answer = (...results: ReturnType<typeof component>[][]): LocalityComponents[] =>
  results.map((address_components) => ({ address_components }));

describe('locality key', () => {
  it.each([
    ['Bogotá', 'Bogotá'],
    ['St. Louis', 'St_ Louis'],
    ['A.B/C', 'A_B/C'],
    ['#1 $ [x]', '_1 $ [x]'],
    ['50% off.', '50_ off.'],
    ['[x]', '_x]'],
    ['', ''],
  ])('short name %j gives the key %j: only the first special character is replaced', (name, key) => {
    expect(localityKey(answer([component(name)]))).toBe(key);
  });

  it('takes the first component whose first type is "locality", across results in order', () => {
    // "Chía" has "locality" only as its second type and the second result has none, so the search
    // ends at "Cota", before "Funza" and the last result.
    const results = answer(
      [component('12', ['street_number']), component('Chía', ['political', 'locality'])],
      [component('CO', ['country', 'political'])],
      [component('Cota'), component('Funza')],
      [component('Bogotá')],
    );
    expect(localityKey(results)).toBe('Cota');
  });

  it.each([
    ['no results', []],
    ['no locality component', answer([component('CO', ['country'])], [])],
    ['locality only as a later type', answer([component('Chía', ['political', 'locality'])])],
    ['a component without types', answer([component('Chía', [])])],
    ['a result without components', [{}]],
  ])('is null for %s', (_, results: LocalityComponents[]) => {
    expect(localityKey(results)).toBeNull();
  });
});

describe('database key validity', () => {
  // "A_B/C" and "_x]" are results from the locality table: one special character was replaced, but
  // the one left over still makes the key invalid. The text "false" is a valid key, the boolean is
  // not.
  it.each([
    ['Bogotá', true],
    ['St_ Louis', true],
    ['false', true],
    ['-Nx0aZ', true],
    ['A_B/C', false],
    ['St_ Louis.', false],
    ['_1 $ [x]', false],
    ['_x]', false],
    ['a#b', false],
    ['', false],
    ['tab\there', false],
    ['del\u007f', false],
    ['x'.repeat(768), true],
    ['x'.repeat(769), false],
    // 768 bytes, not characters: "é" takes two.
    ['é'.repeat(384), true],
    ['é'.repeat(385), false],
    [false, false],
    [undefined, false],
    [7, false],
  ])('%j → %s', (key, valid) => {
    expect(isValidDatabaseKey(key)).toBe(valid);
  });
});

describe('database key order', () => {
  it('puts 32-bit integer keys first, numerically and the shorter first on a tie, then the others as text', () => {
    // "7" and "007" are both 7, so the shorter goes first. 2147483648 and -2147483649 lie just
    // outside the 32-bit range and sort as text, among "-Nx" and the letters.
    const keys = ['b', '10', '-Nx', '2', 'a', '-3', '007', '7', '2147483648', '2147483647', '-2147483648', '-2147483649'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-2147483648',
      '-3',
      '2',
      '7',
      '007',
      '10',
      '2147483647',
      '-2147483649',
      '-Nx',
      '2147483648',
      'a',
      'b',
    ]);
  });

  // The bounds need their own rule: compared as plain text, "[MAX_NAME]" would sort before "zzz",
  // and "[MIN_NAME]" after the integer keys.
  it.each(['-5', '0', 'zzz', '\uffff'])('the query bounds sort below and above %j', (key) => {
    expect(compareKeys(KEY_BOUNDS.MIN_NAME, key)).toBeLessThan(0);
    expect(compareKeys(key, KEY_BOUNDS.MIN_NAME)).toBeGreaterThan(0);
    expect(compareKeys(key, KEY_BOUNDS.MAX_NAME)).toBeLessThan(0);
    expect(compareKeys(KEY_BOUNDS.MAX_NAME, key)).toBeGreaterThan(0);
  });
});

describe('encoded polylines', () => {
  // The worked example of the format's description.
  const EXAMPLE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
  const EXAMPLE_POINTS = [
    { lat: 38.5, lng: -120.2 },
    { lat: 40.7, lng: -120.95 },
    { lat: 43.252, lng: -126.453 },
  ];

  it('decodes and encodes the format as the hosted map services write it', () => {
    expect(decodePolyline(EXAMPLE)).toEqual(EXAMPLE_POINTS);
    expect(encodePolyline(EXAMPLE_POINTS)).toBe(EXAMPLE);
  });

  it('gives back every point, to five decimals, through a round trip', () => {
    // Includes neighbours one unit apart in the fifth decimal, a change of sign around zero and
    // values near the ends of the coordinate range.
    const points = [
      { lat: 4.6767, lng: -74.0484 },
      { lat: 4.67671, lng: -74.05 },
      { lat: -0.00001, lng: 0.00001 },
      { lat: 0, lng: 0 },
      { lat: -89.99999, lng: 179.99999 },
    ];
    expect(decodePolyline(encodePolyline(points))).toEqual(points);
    expect(encodePolyline([])).toBe('');
    expect(decodePolyline('')).toEqual([]);
  });

  // The number is how many whole points survive. Cutting the last character leaves five finished
  // values, and the fifth has no partner, so two points remain. The space ends the scan after four
  // values, also giving two.
  it.each([
    ['cut inside the last value', EXAMPLE.slice(0, -1), 2],
    ['cut between the two values of a point', '_p~iF~ps|U_ulL', 1],
    ['cut inside the first value', '_p~i', 0],
    ['a character outside the format', '_p~iF~ps|U_ulLnnqC _mqNvxq`@', 2],
  ])('keeps only the whole points of a text %s', (_, text, whole) => {
    expect(decodePolyline(text)).toEqual(EXAMPLE_POINTS.slice(0, whole));
  });
});
