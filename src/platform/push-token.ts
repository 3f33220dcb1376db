import { Injectable, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { LocalCloud } from '../config/settings';

/** How long the device may take to hand out its token. */
export const PUSH_REGISTRATION_TIMEOUT = 30_000;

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
      timer = setTimeout(() => reject(new Error('The device gave no push token in time')), PUSH_REGISTRATION_TIMEOUT);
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

/** A token from the local cloud, which pushes nothing but hands each device a token of its own. */
async function localToken(cloud: LocalCloud): Promise<string> {
  const response = await fetch(`${cloud.url}/__dev/push-token`, { method: 'POST' });
  if (!response.ok) throw new Error(`The local cloud gave no push token (HTTP ${response.status})`);
  const { token } = (await response.json()) as { token?: unknown };
  if (typeof token !== 'string' || token === '') throw new Error('The local cloud gave no push token');
  return token;
}

/** The device's push token (Firebase Cloud Messaging through the push plugin; the local cloud's in local mode). */
@Injectable({ providedIn: 'root' })
export class PushTokenService {
  private readonly localCloud = inject(LocalCloud, { optional: true });
  /** One token per run of the app, as a device keeps its token; a failed request is asked again next time. */
  private token?: Promise<string>;

  getToken(): Promise<string> {
    this.token ??= (this.localCloud ? localToken(this.localCloud) : deviceToken()).catch(
      (error: unknown) => {
        this.token = undefined;
        throw error;
      },
    );
    return this.token;
  }
}
