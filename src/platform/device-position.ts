import { inject, type Provider } from '@angular/core';
import { LocalCloud } from '../config/settings';
import type { LatLng } from './maps/maps';

/**
 * The device's current position, asked once per request. Rejects when the person refuses it or the device cannot
 * tell; screens treat that as having no position, never as a crash.
 */
export abstract class DevicePosition {
  abstract getCurrentPosition(): Promise<LatLng>;
}

/** Loads its implementation at the first request, so neither lands in the first screen's code. */
class LazyDevicePosition extends DevicePosition {
  private implementation?: Promise<DevicePosition>;

  constructor(private readonly load: () => Promise<DevicePosition>) {
    super();
  }

  async getCurrentPosition(): Promise<LatLng> {
    this.implementation ??= this.load().catch((error: unknown) => {
      this.implementation = undefined;
      throw error;
    });
    return (await this.implementation).getCurrentPosition();
  }
}

/** The device's geolocation in production; in local mode the local cloud's "phone" position. */
export function provideDevicePosition(): Provider {
  return {
    provide: DevicePosition,
    useFactory: () => {
      const cloud = inject(LocalCloud, { optional: true })?.url;
      return new LazyDevicePosition(() =>
        cloud
          ? import('./device-position-local').then(({ LocalDevicePosition }) => new LocalDevicePosition(cloud))
          : import('./device-position-geolocation').then(({ GeolocationDevicePosition }) => new GeolocationDevicePosition()),
      );
    },
  };
}
