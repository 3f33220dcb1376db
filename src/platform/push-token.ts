import { Injectable, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { loadOnce } from './load-once';

/** How long the device may take to hand out its token. */
export const PUSH_REGISTRATION_TIMEOUT_MS = 30_000;

/** The device's push token from the push plugin: asks for permission, registers, waits for the token. */
async function deviceToken(): Promise<string> {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  let permission = await PushNotifications.checkPermissions();
  if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
    permission = await PushNotifications.requestPermissions();
  }
  if (permission.receive !== 'granted') throw new Error('Push notifications are not permitted on this device');

  // The listeners and the timer belong to this one registration and end with it, however it ends.
  let settled = false;
  let listeners: PluginListenerHandle[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<string>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The device gave no push token in time')), PUSH_REGISTRATION_TIMEOUT_MS);
      Promise.all([
        PushNotifications.addListener('registration', (token) => resolve(token.value)),
        PushNotifications.addListener('registrationError', (error) => reject(new Error(error.error))),
      ])
        .then(async (handles) => {
          listeners = handles;
          // Settled already (timed out): these listeners came too late and go at once.
          if (settled) handles.forEach((handle) => void handle.remove());
          else await PushNotifications.register();
        })
        .catch(reject);
    });
  } finally {
    settled = true;
    clearTimeout(timer);
    listeners.forEach((handle) => void handle.remove());
  }
}

/** Where push tokens come from: the device's push plugin, or the local cloud. */
export abstract class PushTokenSource {
  abstract requestToken(): Promise<string>;
}

export class DevicePushTokenSource extends PushTokenSource {
  requestToken(): Promise<string> {
    return deviceToken();
  }
}

/** The device's push token, one per run of the app as a device keeps its token; a failed request is asked again. */
@Injectable({ providedIn: 'root' })
export class PushTokenService {
  private readonly source = inject(PushTokenSource);
  readonly getToken = loadOnce(() => this.source.requestToken());
}
