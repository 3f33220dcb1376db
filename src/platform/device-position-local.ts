import { DevicePosition } from './device-position';
import type { LatLng } from './maps/maps';

const isDegrees = (value: unknown, limit: number) => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** "The phone" of the local cloud: the position a person or a test set there, asked at every request. */
export class LocalDevicePosition extends DevicePosition {
  constructor(private readonly cloudUrl: string) {
    super();
  }

  async getCurrentPosition(): Promise<LatLng> {
    const response = await fetch(`${this.cloudUrl.replace(/\/+$/, '')}/__dev/position`);
    if (!response.ok) throw new Error(`The local cloud gave no position (HTTP ${response.status})`);
    const { lat, lng } = (await response.json()) as { lat?: unknown; lng?: unknown };
    if (!isDegrees(lat, 90) || !isDegrees(lng, 180)) throw new Error('The local cloud gave no usable position');
    return { lat: lat as number, lng: lng as number };
  }
}
