import { Injectable, signal } from '@angular/core';
import type { LatLng } from '../platform/maps/maps';
import type { AvailableDriver, Place, PricedVehicle } from '../services/records';

/**
 * What the home screen's map, route, prices and drivers have found, one signal per field; the booking panel reads
 * them. One instance per home screen (provided by the screen); the booking state that outlives the screen is
 * `TripService`'s, the booking choices are the panel's.
 */
@Injectable()
export class HomeState {
  /** Pickup point; copied from the booking state on entry, or the geocoded start point. */
  readonly origin = signal<Place | undefined>(undefined);
  readonly destination = signal<Place | undefined>(undefined);
  /** The origin's position when an origin is set, else the device position. */
  readonly startLatLng = signal<LatLng | undefined>(undefined);
  readonly destLatLng = signal<LatLng | undefined>(undefined);
  /** Locality key of the start point; false when the geocoder named none. */
  readonly locality = signal<string | false | undefined>(undefined);
  readonly currency = signal<string | undefined>(undefined);
  /** Driving distance of the route, kilometres. */
  readonly distance = signal(0);
  readonly distanceText = signal('');
  readonly durationText = signal('');
  /** The priced vehicles, in price-list order. */
  readonly vehiclesInfo = signal<readonly PricedVehicle[]>([]);
  readonly currentVehicle = signal<PricedVehicle | undefined>(undefined);
  /** The nearby active drivers of the last refresh, swapped in whole when its answer arrives. */
  readonly activeDrivers = signal<readonly AvailableDriver[]>([]);
  /**
   * The drivers of the last completed refresh, which pricing and booking use. A refresh swaps its list in whole, so
   * these are the active drivers: one signal under both names.
   */
  readonly vehiclesPosition = this.activeDrivers;
}
