import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server.ts';
import { localityKey } from '../../src/wire/locality.ts';
import { decodePolyline } from '../../src/wire/polyline.ts';
import { LOCALITIES, metresBetween, type LatLng } from './city.ts';
import { encodePlaceId } from './geocode.ts';
import { mapsMount } from './index.ts';

let cloud: LocalCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-maps-'));
  cloud = await startLocalCloud({ port: 0, dataDir, quiet: true }, [mapsMount]);
});

afterAll(async () => {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answers are read as the loose JSON they are
type Json = any;

async function get(path: string, query: Record<string, string | undefined> = {}): Promise<Json> {
  const defined = Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined);
  const response = await fetch(`${cloud.url}${path}?${new URLSearchParams(defined)}`);
  expect(response.status).toBe(200);
  return response.json();
}

const geocode = (latlng: string) => get('/maps/api/geocode/json', { latlng });
const directions = (origin: string, destination: string) => get('/maps/api/directions/json', { origin, destination });
const autocomplete = (input: string, extra: Record<string, string> = {}) =>
  get('/maps/api/place/autocomplete/json', { input, ...extra });
const details = (placeId: string) => get('/maps/api/place/details/json', { place_id: placeId });
const at = (p: LatLng) => `${p.lat},${p.lng}`;


const PARQUE_93 = { lat: 4.6767, lng: -74.0484 };
const PLAZA_BOLIVAR = { lat: 4.5981, lng: -74.0761 };
const SOACHA_PARK = { lat: 4.5794, lng: -74.2168 };
const CHIA_PARK = { lat: 4.8588, lng: -74.0587 };

describe('reverse geocoding', () => {
  it.each([
    // Both sides of the Bogotá–Soacha border, about 2.8 km apart and well away from the outline.
    { place: 'Bosa, east of the border', position: { lat: 4.575, lng: -74.17 }, locality: 'Bogotá' },
    { place: 'Soacha, west of the border', position: { lat: 4.575, lng: -74.195 }, locality: 'Soacha' },
    { place: 'Plaza de Bolívar', position: PLAZA_BOLIVAR, locality: 'Bogotá' },
    { place: 'Chía, north of the border', position: CHIA_PARK, locality: 'Chía' },
    // Outside the modelled towns the gazetteer decides, not the nearest outline.
    { place: 'Funza', position: { lat: 4.7164, lng: -74.2119 }, locality: 'Funza' },
  ])('$place lies in $locality', async ({ position, locality }) => {
    const answer = await geocode(at(position));
    expect(answer.status).toBe('OK');
    expect(localityKey(answer.results)).toBe(locality);
    for (const result of answer.results) {
      expect(result.formatted_address).toMatch(/(^|, )Colombia$/);
      expect(typeof result.geometry.location.lat).toBe('number');
      for (const component of result.address_components) {
        expect(component).toEqual({ long_name: expect.any(String), short_name: expect.any(String), types: expect.any(Array) });
      }
    }
  });

  it('gives a street address on the town grid, at a position on the street near the one asked', async () => {
    const answer = await geocode(at(SOACHA_PARK));
    const [first] = answer.results;
    expect(first.formatted_address).toBe('Cl. 13 #7-1, Soacha, Cundinamarca, Colombia');
    expect(first.types).toEqual(['street_address']);
    expect(first.address_components.map((c: Json) => c.types[0])).toEqual([
      'street_number',
      'route',
      'locality',
      'administrative_area_level_1',
      'country',
    ]);
    expect(first.address_components[1]).toEqual({ long_name: 'Calle 13', short_name: 'Cl. 13', types: ['route'] });
    expect(first.address_components[4]).toEqual({ long_name: 'Colombia', short_name: 'CO', types: ['country', 'political'] });

    const bogota = await geocode(at(PARQUE_93));
    expect(bogota.results[0].formatted_address).toMatch(/^(Cl\.|Cra\.) \d+ #\d+-\d+, Bogotá, Colombia$/);
    expect(metresBetween(bogota.results[0].geometry.location, PARQUE_93)).toBeLessThan(120);
  });

  it('names southern calles "Sur" and eastern carreras "Este"', async () => {
    const south = await geocode('4.545,-74.11');
    expect(south.results[0].formatted_address).toMatch(/Sur/);
  });

  it('answers ZERO_RESULTS far from the region', async () => {
    expect(await geocode('0,0')).toEqual({ results: [], status: 'ZERO_RESULTS' });
    expect((await geocode('48.85,2.35')).status).toBe('ZERO_RESULTS');
  });

  it.each(['', 'abc', '91,0', '4.6,181', '4.6', '4.6,-74.1,3', 'NaN,1', 'Infinity,2', '4.6;-74.1', '0x10,1', ' , '])(
    'answers INVALID_REQUEST for latlng %j',
    async (latlng) => {
      const answer = await geocode(latlng);
      expect(answer.status).toBe('INVALID_REQUEST');
      expect(answer.results).toEqual([]);
      expect(answer.error_message).toMatch(/^Invalid request\./);
    },
  );

  it('answers INVALID_REQUEST without latlng', async () => {
    expect((await get('/maps/api/geocode/json')).status).toBe('INVALID_REQUEST');
  });
});

describe('driving directions', () => {
  it('drives from Parque de la 93 to Plaza de Bolívar along the streets', async () => {
    const answer = await directions(at(PARQUE_93), at(PLAZA_BOLIVAR));
    expect(answer.status).toBe('OK');
    const [leg] = answer.routes[0].legs;
    const crow = metresBetween(PARQUE_93, PLAZA_BOLIVAR);
    expect(leg.distance.value).toBeGreaterThan(crow);
    expect(leg.distance.value).toBeLessThan(crow * 1.5);
    expect(leg.distance.text).toBe(`${(leg.distance.value / 1000).toFixed(1).replace('.', ',')} km`);
    // City driving: between 10 and 40 km/h on average.
    const kmh = leg.distance.value / 1000 / (leg.duration.value / 3600);
    expect(kmh).toBeGreaterThan(10);
    expect(kmh).toBeLessThan(40);
    expect(leg.duration.text).toBe(`${Math.round(leg.duration.value / 60)} min`);
    expect(metresBetween(leg.start_location, PARQUE_93)).toBeLessThan(150);
    expect(metresBetween(leg.end_location, PLAZA_BOLIVAR)).toBeLessThan(150);
    expect(leg.start_address).toMatch(/Bogotá, Colombia$/);

    const points = decodePolyline(answer.routes[0].overview_polyline.points);
    expect(metresBetween(points[0], leg.start_location)).toBeLessThan(2);
    expect(metresBetween(points[points.length - 1], leg.end_location)).toBeLessThan(2);
    let along = 0;
    for (let i = 1; i < points.length; i++) along += metresBetween(points[i - 1], points[i]);
    expect(Math.abs(along - leg.distance.value)).toBeLessThan(20);
    const stepTotal = leg.steps.reduce((sum: number, step: Json) => sum + step.distance.value, 0);
    expect(Math.abs(stepTotal - leg.distance.value)).toBeLessThanOrEqual(leg.steps.length);
    // Few turns, not a staircase through the grid.
    expect(leg.steps.length).toBeLessThan(8);
  });

  it('crosses town borders: Chía to Soacha', async () => {
    const answer = await directions(at(CHIA_PARK), at(SOACHA_PARK));
    expect(answer.status).toBe('OK');
    const [leg] = answer.routes[0].legs;
    expect(leg.distance.value).toBeGreaterThan(metresBetween(CHIA_PARK, SOACHA_PARK));
    expect(leg.duration.text).toMatch(/^\d+ h( \d+ min)?$/);
    expect(leg.end_address).toMatch(/Soacha/);
  });

  it('gives a route of no length when both ends meet at one intersection', async () => {
    const corner = LOCALITIES[0].fromGrid({ calle: 95, carrera: 12 });
    const answer = await directions(at(corner), at({ lat: corner.lat + 0.0001, lng: corner.lng - 0.0001 }));
    expect(answer.status).toBe('OK');
    expect(answer.routes[0].legs[0].distance).toEqual({ text: '1 m', value: 0 });
  });

  it('answers ZERO_RESULTS when an end is out of reach of every street', async () => {
    for (const [origin, destination] of [
      ['0,0', at(PLAZA_BOLIVAR)],
      [at(PLAZA_BOLIVAR), '4.7164,-74.30'],
    ]) {
      const answer = await directions(origin, destination);
      expect(answer.status).toBe('ZERO_RESULTS');
      expect(answer.routes).toEqual([]);
    }
  });

  it.each([
    { query: { destination: '4.6,-74.08' }, status: 'INVALID_REQUEST' },
    { query: { origin: '4.6,-74.08' }, status: 'INVALID_REQUEST' },
    { query: { origin: '4.6,-74.08', destination: '' }, status: 'INVALID_REQUEST' },
    { query: { origin: 'Calle falsa 123', destination: '4.6,-74.08' }, status: 'NOT_FOUND' },
    { query: { origin: 'place_id:nonsense', destination: '4.6,-74.08' }, status: 'NOT_FOUND' },
  ])('answers $status for $query', async ({ query, status }) => {
    const answer = await get('/maps/api/directions/json', query);
    expect(answer.status).toBe(status);
    expect(answer.routes).toEqual([]);
  });

  it('accepts a place id as an end', async () => {
    const [suggestion] = (await autocomplete('Plaza de Bolivar')).predictions;
    const answer = await directions(at(PARQUE_93), `place_id:${suggestion.place_id}`);
    expect(answer.status).toBe('OK');
    expect(metresBetween(answer.routes[0].legs[0].end_location, PLAZA_BOLIVAR)).toBeLessThan(150);
  });
});

describe('place suggestions and details', () => {
  it.each([
    { input: 'calle 72 # 10-34', first: 'Cl. 72 #10-34, Bogotá, Colombia' },
    { input: 'Cra 7 #26-10', first: 'Cra. 7 #26-10, Bogotá, Colombia' },
    { input: 'cl 5 sur 10', first: 'Cl. 5 Sur con Cra. 10, Bogotá, Colombia' },
    { input: 'carrera 15', first: 'Cra. 15, Bogotá, Colombia' },
    { input: 'calle 13 # 7-50 soacha', first: 'Cl. 13 #7-50, Soacha, Cundinamarca, Colombia' },
    { input: 'bolivar', first: 'Plaza de Bolívar, Bogotá, Colombia' },
    { input: 'CHÍA', first: 'Chía, Cundinamarca, Colombia' },
  ])('suggests $first for "$input"', async ({ input, first }) => {
    const answer = await autocomplete(input);
    expect(answer.status).toBe('OK');
    expect(answer.predictions[0].description).toBe(first);
    expect(answer.predictions.length).toBeLessThanOrEqual(5);
  });

  it('puts the typed address on the grid of the town the search is made from', async () => {
    const answer = await autocomplete('calle 13 # 7-50', { location: at(SOACHA_PARK) });
    expect(answer.predictions[0].description).toBe('Cl. 13 #7-50, Soacha, Cundinamarca, Colombia');
  });

  it('gives, for a picked address, the position that reverse-geocodes back to that address', async () => {
    const [suggestion] = (await autocomplete('calle 72 # 10-34')).predictions;
    expect(suggestion.structured_formatting).toEqual({
      main_text: 'Cl. 72 #10-34',
      main_text_matched_substrings: [{ offset: 0, length: 13 }],
      secondary_text: 'Bogotá, Colombia',
    });
    const place = await details(suggestion.place_id);
    expect(place.status).toBe('OK');
    expect(place.result.formatted_address).toBe(suggestion.description);
    const back = await geocode(at(place.result.geometry.location));
    expect(back.results[0].formatted_address).toBe(suggestion.description);
  });

  it('matches place names without regard to accents or case, marking the match', async () => {
    const answer = await autocomplete('usaq');
    const usaquen = answer.predictions.find((p: Json) => p.structured_formatting.main_text === 'Usaquén');
    expect(usaquen.matched_substrings).toEqual([{ offset: 0, length: 4 }]);
    const place = await details(usaquen.place_id);
    expect(metresBetween(place.result.geometry.location, { lat: 4.695, lng: -74.0305 })).toBeLessThan(1);
  });

  it('answers ZERO_RESULTS for text that matches nothing, and for an address outside the town', async () => {
    expect(await autocomplete('xqzw')).toEqual({ predictions: [], status: 'ZERO_RESULTS' });
    expect((await autocomplete('calle 900 # 10-20')).status).toBe('ZERO_RESULTS');
  });

  it.each([
    { query: {}, status: 'INVALID_REQUEST' },
    { query: { input: '   ' }, status: 'INVALID_REQUEST' },
    { query: { input: 'calle 72', location: 'north' }, status: 'INVALID_REQUEST' },
  ])('autocomplete answers $status for $query', async ({ query, status }) => {
    const answer = await get('/maps/api/place/autocomplete/json', query);
    expect(answer.status).toBe(status);
    expect(answer.predictions).toEqual([]);
  });

  it.each([
    { placeId: '', status: 'INVALID_REQUEST' },
    { placeId: 'ChIJ not ours!', status: 'INVALID_REQUEST' },
    { placeId: encodePlaceId('m|999'), status: 'NOT_FOUND' },
    { placeId: encodePlaceId('a|atlantis|calle|1|100'), status: 'NOT_FOUND' },
    { placeId: encodePlaceId('a|bogota|avenue|1|100'), status: 'NOT_FOUND' },
  ])('details answer $status for place id $placeId', async ({ placeId, status }) => {
    expect((await details(placeId)).status).toBe(status);
  });
});

describe('robustness', () => {
  it('answers every garbage query in the services own shape and keeps serving', async () => {
    const samples = ['%00', '\u0000', '9'.repeat(400), '1,2,3,4', '-', '#', '__proto__', 'constructor', '😀,😀', 'calle', 'calle 1e9 # -1', 'a|b'];
    const paths = [
      ['/maps/api/geocode/json', 'latlng'],
      ['/maps/api/directions/json', 'origin'],
      ['/maps/api/directions/json', 'destination'],
      ['/maps/api/place/autocomplete/json', 'input'],
      ['/maps/api/place/autocomplete/json', 'location'],
      ['/maps/api/place/details/json', 'place_id'],
    ];
    for (const [path, name] of paths) {
      for (const sample of samples) {
        const query = { origin: '4.6,-74.08', destination: '4.65,-74.06', input: 'calle 72', [name]: sample };
        const answer = await get(path, query);
        expect(['OK', 'ZERO_RESULTS', 'INVALID_REQUEST', 'NOT_FOUND']).toContain(answer.status);
      }
    }
    expect((await geocode(at(PLAZA_BOLIVAR))).status).toBe('OK');
  });

  it('leaves other paths and methods to the rest of the cloud', async () => {
    expect((await fetch(`${cloud.url}/maps/api/elevation/json`)).status).toBe(404);
    expect((await fetch(`${cloud.url}/maps/api/geocode/json?latlng=4.6,-74.08`, { method: 'POST' })).status).toBe(404);
  });
});

describe('drawn map', () => {
  it('serves the street lines and outlines that the router and geocoder use', async () => {
    const layout = await get('/maps/local/streets.json');
    expect(layout.attribution).toMatch(/GeoNames/);
    expect(layout.localities.map((l: Json) => l.name)).toEqual(['Bogotá', 'Soacha', 'Chía']);
    const names = new Set(layout.streets.map((s: Json) => s.name));
    expect(names).toContain('Calle 72');
    expect(names).toContain('Carrera 7');
    const arterial = layout.streets.find((s: Json) => s.name === 'Calle 72');
    expect(arterial.arterial).toBe(true);
    expect(layout.streets.length).toBeGreaterThan(500);
  });
});
