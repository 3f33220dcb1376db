import { vehicleMarkerIcon, type IconLayer, type MapView, type PositionToDraw } from './maps';

/**
 * The driver markers of one map: the vehicle type's picture (see `vehicleMarkerIcon`) on one icon layer, so that a
 * city's drivers cost what is on screen. Each `show` leaves exactly the given drivers on the map.
 */
export class DriverMarkers {
  private readonly layer: IconLayer;

  constructor(map: MapView) {
    this.layer = map.addIconLayer();
  }

  show(drivers: readonly PositionToDraw[], icon: string): void {
    this.layer.draw(drivers, vehicleMarkerIcon(icon));
  }
}
