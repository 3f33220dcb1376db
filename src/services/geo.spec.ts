import type { AddressComponent, GeocodeResult } from '../platform/maps/maps';
import { calcCrow, isValidDatabaseKey, localityKeyFromGeocoder, toRad } from './geo';

const locality = (shortName: string, types: string[] = ['locality', 'political']): AddressComponent => ({
  long_name: shortName,
  short_name: shortName,
  types,
});
const other = (shortName: string, types: string[]): AddressComponent => ({ long_name: shortName, short_name: shortName, types });
const result = (...components: AddressComponent[][]): GeocodeResult[] =>
  components.map((address_components) => ({
    formatted_address: 'x',
    geometry: { location: { lat: 4.6, lng: -74.08 } },
    address_components,
  }));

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

describe('localityKeyFromGeocoder', () => {
  it.each([
    { name: 'Bogotá', key: 'Bogotá' },
    { name: 'St. Louis', key: 'St_ Louis' },
    { name: 'A.B/C', key: 'A_B/C' },
    { name: '#1 $ [x]', key: '_1 $ [x]' },
    { name: '50% off.', key: '50_ off.' },
    { name: '[x]', key: '_x]' },
    { name: '', key: '' },
  ])('short name "$name" gives the key "$key"', ({ name, key }) => {
    expect(localityKeyFromGeocoder(result([locality(name)]))).toBe(key);
  });

  it('takes the first component whose first type is "locality", across results in order', () => {
    const results = result(
      [other('12', ['street_number']), locality('Chía', ['political', 'locality'])],
      [other('CO', ['country', 'political'])],
      [locality('Cota'), locality('Funza')],
      [locality('Bogotá')],
    );
    expect(localityKeyFromGeocoder(results)).toBe('Cota');
  });

  it.each([
    { what: 'no results', results: [] },
    { what: 'no locality component', results: result([other('CO', ['country'])], []) },
    { what: 'locality only as a later type', results: result([locality('Chía', ['political', 'locality'])]) },
    { what: 'a component without types', results: result([other('Chía', [])]) },
  ])('is false for $what', ({ results }) => {
    expect(localityKeyFromGeocoder(results)).toBe(false);
  });
});

describe('isValidDatabaseKey', () => {
  it.each([
    ['Bogotá', true],
    ['St_ Louis', true],
    ['50_ off', true],
    ['false', true],
    ['A_B/C', false],
    ['St_ Louis.', false],
    ['_1 $ [x]', false],
    ['_x]', false],
    ['', false],
    ['tab\there', false],
    ['x'.repeat(768), true],
    ['é'.repeat(385), false],
    [false, false],
    [undefined, false],
  ])('%j → %s', (key, valid) => {
    expect(isValidDatabaseKey(key)).toBe(valid);
  });
});
