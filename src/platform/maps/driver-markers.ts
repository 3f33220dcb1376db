import { vehicleMarkerIcon, type MapMarker, type MapView } from './maps';

/** A driver to draw: its key and where it is. */
export interface DrawnDriver {
  readonly key: string;
  readonly lat?: number;
  readonly lng?: number;
}

interface ShownMarker {
  readonly marker: MapMarker;
  readonly icon: string;
}

/**
 * The driver markers of one map, drawn with the vehicle type's picture (see `vehicleMarkerIcon`). Each `show` leaves
 * exactly the given drivers on the map; a driver still at the same place with the same picture keeps its marker.
 */
export class DriverMarkers {
  private readonly shown = new Map<string, ShownMarker>();

  constructor(private readonly map: MapView) {}

  show(drivers: readonly DrawnDriver[], icon: string): void {
    const wanted = new Map<string, DrawnDriver>();
    for (const driver of drivers) {
      if (typeof driver.lat === 'number' && typeof driver.lng === 'number') wanted.set(driver.key, driver);
    }
    for (const [key, shown] of this.shown) {
      if (!wanted.has(key) || shown.icon !== icon) {
        shown.marker.remove();
        this.shown.delete(key);
      }
    }
    for (const [key, driver] of wanted) {
      const position = { lat: driver.lat as number, lng: driver.lng as number };
      const shown = this.shown.get(key);
      if (!shown) {
        this.shown.set(key, { marker: this.map.addMarker({ position, icon: vehicleMarkerIcon(icon) }), icon });
      } else if (shown.marker.position.lat !== position.lat || shown.marker.position.lng !== position.lng) {
        shown.marker.moveTo(position);
      }
    }
  }
}
