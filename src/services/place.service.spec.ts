import type { GeocoderResult } from './geo';
import { PlaceService } from './place.service';

const answer = (...shortNames: string[]): GeocoderResult[] =>
  shortNames.map((name, i) => ({
    formatted_address: `Calle ${i}, ${name}`,
    geometry: { location: { lat: 4.6 + i, lng: -74.08 } },
    address_components: [{ long_name: name, short_name: name, types: ['locality', 'political'] }],
  }));

describe('PlaceService', () => {
  it('turns a geocoder result into a Place, with plain or accessor coordinates', () => {
    const places = new PlaceService();
    const plain = places.formatAddress(answer('Bogotá')[0]);
    expect(plain).toEqual({ location: { lat: 4.6, lng: -74.08 }, vicinity: 'Calle 0, Bogotá' });
    const accessors = places.formatAddress({
      formatted_address: 'Cra 7 # 32-16, Bogotá',
      geometry: { location: { lat: () => 4.62, lng: () => -74.07 } },
    });
    expect(accessors).toEqual({ location: { lat: 4.62, lng: -74.07 }, vicinity: 'Cra 7 # 32-16, Bogotá' });
  });

  it('keeps the locality of the last answer that had one, starting unset', () => {
    const places = new PlaceService();
    expect(places.getLocality()).toBeUndefined();
    expect(places.setLocalityFromGeocoder(answer('St. Louis', 'Cota'))).toBe('St_ Louis');
    expect(places.getLocality()).toBe('St_ Louis');
    expect(places.setLocalityFromGeocoder([])).toBe(false);
    expect(places.setLocalityFromGeocoder([{ formatted_address: 'sea', address_components: [] }])).toBe(false);
    expect(places.getLocality()).toBe('St_ Louis');
    expect(places.setLocality('Chía')).toBe('Chía');
    expect(places.getLocality()).toBe('Chía');
  });
});
