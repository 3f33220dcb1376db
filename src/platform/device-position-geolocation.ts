import { Geolocation } from '@capacitor/geolocation';
import { DevicePosition } from './device-position';
import type { LatLng } from './maps/maps';

/** How long the device may search for a fix before the request counts as failed. */
export const POSITION_TIMEOUT_MS = 15_000;

/** Capacitor's geolocation plugin (the browser's geolocation on the web). */
export class GeolocationDevicePosition extends DevicePosition {
  async getCurrentPosition(): Promise<LatLng> {
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS });
    return { lat: coords.latitude, lng: coords.longitude };
  }
}
