/*
 * Checks how `PlaceService` turns geocoder results into places and keeps one locality key as its
 * state. The first group uses hand-made results; the second asks the local map service over HTTP,
 * so that service has to be running.
 */
import type { GeocodeResult } from '../platform/maps/maps';
import { testCloudUrl } from '../testing/local-cloud';
import { isValidDatabaseKey } from '../wire/database-keys';
import { PlaceService } from './place.service';

/**
 * Builds one result per name, each a degree further north, so a test can tell which result was
 * used: index 1 lies at latitude 5.6.
 */
const answer = (...shortNames: string[]): GeocodeResult[] =>
  shortNames.map((name, i) => ({
    formatted_address: `Calle ${i}, ${name}`,
    geometry: { location: { lat: 4.6 + i, lng: -74.08 } },
    address_components: [{ long_name: name, short_name: name, types: ['locality', 'political'] }],
  }));

describe('PlaceService', () => {
  it('turns a geocoder result into a Place: its own position and its formatted address', () => {
    const places = new PlaceService();
    expect(places.formatAddress(answer('Bogotá', 'Chía')[1])).toEqual({
      location: { lat: 5.6, lng: -74.08 },
      vicinity: 'Calle 1, Chía',
    });
  });

  // The steps share one service and depend on their order. The first result's locality wins, with
  // its dot replaced by an underscore, and an answer without a locality returns false and leaves
  // the earlier key in place.
  it('keeps the locality of the last answer that had one, starting unset', () => {
    const places = new PlaceService();
    expect(places.getLocality()).toBeUndefined();
    expect(places.setLocalityFromGeocoder(answer('St. Louis', 'Cota'))).toBe('St_ Louis');
    expect(places.getLocality()).toBe('St_ Louis');
    expect(places.setLocalityFromGeocoder([])).toBe(false);
    expect(places.setLocalityFromGeocoder([{ ...answer('x')[0], address_components: [] }])).toBe(false);
    expect(places.getLocality()).toBe('St_ Louis');
    expect(places.setLocality('Chía')).toBe('Chía');
    expect(places.getLocality()).toBe('Chía');
  });
});

describe('locality keys of the local map service', () => {
  it('differ across the city border and are valid database keys', async () => {
    // A new service for each point keeps the first key from leaking into the second answer.
    const keyAt = async (lat: number, lng: number) => {
      const response = await fetch(`${testCloudUrl()}/maps/api/geocode/json?latlng=${lat},${lng}`);
      const answer = (await response.json()) as { status: string; results: GeocodeResult[] };
      expect(answer.status).toBe('OK');
      return new PlaceService().setLocalityFromGeocoder(answer.results);
    };
    const city = await keyAt(4.6097, -74.0817);
    const town = await keyAt(4.8616, -74.0583);
    expect(city).not.toBe(false);
    expect(town).not.toBe(false);
    expect(city).not.toBe(town);
    expect([city, town].every(isValidDatabaseKey)).toBe(true);
  });
});
