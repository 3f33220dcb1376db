import { Injectable } from '@angular/core';
import type { GeocodeResult } from '../platform/maps/maps';
import { localityKey } from '../wire/locality';
import { PlaceModel, type Place } from './records';

/** Places from geocoder results, and the current locality: the key the town's drivers are grouped by. */
@Injectable({ providedIn: 'root' })
export class PlaceService {
  private locality?: string;

  /** The geocoded position and its formatted address as a `Place`. */
  formatAddress(result: GeocodeResult): Place {
    const { lat, lng } = result.geometry.location;
    return new PlaceModel(result.formatted_address, lat, lng).getFormatted();
  }

  /** Derives the locality key from a reverse-geocoding answer and keeps it; false (and no change) when there is none. */
  setLocalityFromGeocoder(results: readonly GeocodeResult[]): string | false {
    const key = localityKey(results);
    return key === null ? false : this.setLocality(key);
  }

  setLocality(locality: string): string {
    return (this.locality = locality);
  }

  /** The current locality; unset until the first reverse geocoding. */
  getLocality(): string | undefined {
    return this.locality;
  }
}
