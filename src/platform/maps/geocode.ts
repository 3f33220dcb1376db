import type { GeocodeAnswer, LatLng } from './maps';

/** A position as the maps JavaScript API gives it (methods) or as JSON does (numbers). */
export type ServicePosition = LatLng | { lat(): number; lng(): number };

export const plainPosition = (p: ServicePosition): LatLng =>
  typeof p.lat === 'function' ? { lat: p.lat(), lng: (p.lng as () => number)() } : { lat: p.lat as number, lng: p.lng as number };

/** One geocoder result as both services word it. */
export interface ServiceGeocodeResult {
  readonly formatted_address: string;
  readonly geometry: { readonly location: ServicePosition };
  readonly address_components: readonly { readonly long_name: string; readonly short_name: string; readonly types: readonly string[] }[];
  readonly place_id?: string;
  readonly types?: readonly string[];
}

/** The seam's answer: plain data in the service's order, and no results unless the status is "OK". */
export function geocodeAnswer(status: string, results: readonly ServiceGeocodeResult[] | undefined): GeocodeAnswer {
  if (status !== 'OK') return { status, results: [] };
  return {
    status,
    results: (results ?? []).map((found) => ({
      formatted_address: found.formatted_address,
      geometry: { location: plainPosition(found.geometry.location) },
      address_components: found.address_components.map((component) => ({
        long_name: component.long_name,
        short_name: component.short_name,
        types: [...component.types],
      })),
      place_id: found.place_id,
      types: found.types ? [...found.types] : [],
    })),
  };
}
