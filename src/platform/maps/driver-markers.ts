import { vehicleMarkerIcon, type MapMarker, type MapView } from './maps';

/** A driver to draw: its key and where it is. */
export interface DrawnDriver {
  readonly key: string;
  readonly lat?: number;
  readonly lng?: number;
}

interface ShownMarker {
  readonly marker: MapMarker;
  readonly lat: number;
  readonly lng: number;
  readonly icon: string;
}

/**
 * The driver markers of one map, drawn with the vehicle type's picture (see `vehicleMarkerIcon`). Each `show` leaves
 * exactly the given drivers on the map; a driver still at the same place with the same picture keeps its marker.
 */
export class DriverMarkers {
  private readonly shown = new Map<string, ShownMarker>();

  constructor(private readonly map: MapView) {}

  get size(): number {
    return this.shown.size;
  }

  show(drivers: readonly DrawnDriver[], icon: string): void {
    const wanted = new Map<string, DrawnDriver>();
    for (const driver of drivers) {
      if (typeof driver.lat === 'number' && typeof driver.lng === 'number') wanted.set(driver.key, driver);
    }
    for (const [key, shown] of this.shown) {
      const driver = wanted.get(key);
      if (!driver || driver.lat !== shown.lat || driver.lng !== shown.lng || shown.icon !== icon) {
        shown.marker.remove();
        this.shown.delete(key);
      }
    }
    for (const [key, driver] of wanted) {
      if (this.shown.has(key)) continue;
      const lat = driver.lat as number;
      const lng = driver.lng as number;
      const marker = this.map.addMarker({ position: { lat, lng }, icon: vehicleMarkerIcon(icon) });
      this.shown.set(key, { marker, lat, lng, icon });
    }
  }

  /** Takes every driver marker off the map. */
  clear(): void {
    for (const shown of this.shown.values()) shown.marker.remove();
    this.shown.clear();
  }
}
