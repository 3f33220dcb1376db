import { debugLog } from '../config/debug-log';
import type { LatLng } from './maps/maps';

/**
 * The device's current position, asked once per request. Rejects when the person refuses it or the device cannot
 * tell; screens treat that as having no position, never as a crash.
 */
export abstract class DevicePosition {
  abstract getCurrentPosition(): Promise<LatLng>;
}

/** The device's position, or none (written to the debug log) when the device refuses it or cannot tell. */
export async function positionOrNone(device: Pick<DevicePosition, 'getCurrentPosition'>): Promise<LatLng | undefined> {
  try {
    return await device.getCurrentPosition();
  } catch (error) {
    debugLog('no device position', error);
    return undefined;
  }
}
