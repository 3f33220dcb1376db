import type { LatLng } from './maps/maps';

/**
 * The device's current position, asked once per request. Rejects when the person refuses it or the device cannot
 * tell; screens treat that as having no position, never as a crash.
 */
export abstract class DevicePosition {
  abstract getCurrentPosition(): Promise<LatLng>;
}
