import { DevicePosition } from '../platform/device-position';
import type { LatLng } from '../platform/maps/maps';

/** Stands in for the device's position service: answers `position`, or refuses with it when it is an error. */
export class DevicePositionStandIn extends DevicePosition {
  constructor(public position: LatLng | Error) {
    super();
  }

  async getCurrentPosition(): Promise<LatLng> {
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
