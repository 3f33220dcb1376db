import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from '../../config/debug-log';
import { loadOnce } from '../load-once';
import {
  MapsLoader,
  UNKNOWN_ERROR,
  type DirectionsAnswer,
  type Detachable,
  type GeocodeAnswer,
  type LatLng,
  type MapOptions,
  type MapView,
  type PickedPlace,
} from './maps';

/** The message a map area shows when the map service could not be loaded (styled in global.scss). */
export const UNAVAILABLE_CLASS = 'map-unavailable';

/**
 * The screens' entry to the map service. Every operation waits for the adapter, which starts loading once a
 * passenger is signed in (or at the first operation), so no screen ever works with a map service that lacks its key.
 */
@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly loader = inject(MapsLoader);
  private readonly translate = inject(TranslateService);

  /** Starts loading the map service once; a failed load is retried by the next operation. */
  readonly preload = loadOnce(() =>
    this.loader.load().catch((error: unknown) => {
      debugLog('the map service could not be loaded', error);
      throw error;
    }),
  );

  /** Rejects only when the map service cannot be loaded. */
  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    return (await this.preload()).createMap(element, options);
  }

  /**
   * A map for a screen that may have moved on while the service loaded: none when `stillWanted` says no once it is
   * ready (it is destroyed then), or when it could not be created: the area then says so rather than stay blank, and
   * the failure is written to the debug log.
   */
  async createMapIfWanted(element: HTMLElement, options: MapOptions, stillWanted: () => boolean): Promise<MapView | undefined> {
    element.querySelector(`:scope > .${UNAVAILABLE_CLASS}`)?.remove();
    let map: MapView;
    try {
      map = await this.createMap(element, options);
    } catch (error) {
      debugLog('the map could not be created', error);
      if (stillWanted()) this.showUnavailable(element);
      return undefined;
    }
    if (stillWanted()) return map;
    map.destroy();
    return undefined;
  }

  private showUnavailable(element: HTMLElement): void {
    const message = document.createElement('p');
    message.className = UNAVAILABLE_CLASS;
    message.setAttribute('role', 'alert');
    message.textContent = this.translate.instant('MAP_UNAVAILABLE');
    element.replaceChildren(message);
  }

  /** Never rejects: a service that cannot be reached answers UNKNOWN_ERROR. */
  async route(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer> {
    try {
      return await (await this.preload()).route(origin, destination);
    } catch {
      return { status: UNKNOWN_ERROR, routes: [] };
    }
  }

  /** Never rejects: a service that cannot be reached answers UNKNOWN_ERROR. */
  async reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    try {
      return await (await this.preload()).reverseGeocode(position);
    } catch {
      return { status: UNKNOWN_ERROR, results: [] };
    }
  }

  /**
   * Suggestions on a text field (for an `ion-searchbar`, its `getInputElement()`). The handle works at once: removed
   * before the service has loaded, nothing is ever attached.
   */
  attachSuggestions(input: HTMLInputElement, onPick: (place: PickedPlace) => void): Detachable {
    let attached: Detachable | undefined;
    let removed = false;
    this.preload().then(
      (adapter) => {
        if (removed) return;
        attached = adapter.attachSuggestions(input, onPick);
      },
      () => undefined,
    );
    return {
      remove: () => {
        removed = true;
        attached?.remove();
        attached = undefined;
      },
    };
  }
}
