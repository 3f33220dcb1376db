import { inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ServiceSettings } from '../config/settings';
import { FACEBOOK_PERMISSIONS, FacebookLogin, FacebookLoginCancelled, FacebookLoginFailed, type FacebookLoginResponse } from './facebook-login';
import { loadOnce } from './load-once';

/** The id under which the plugin looks for the web SDK's script, and its address. */
const WEB_SDK_ID = 'fb';
export const WEB_SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';

/** What the plugin's web side rejects with when the login ends without a token: the person closed or declined it. */
const WEB_NO_TOKEN = 'Facebook login did not return an access token.';

/**
 * Adds Facebook's web SDK and settles when it has loaded or failed. The plugin loads it too, but waits for ever on
 * a script that fails; with ours in place under its id, the plugin only initialises it.
 */
function loadWebSdk(): Promise<void> {
  if (document.getElementById(WEB_SDK_ID)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.id = WEB_SDK_ID;
    script.async = true;
    script.src = WEB_SDK_URL;
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => {
      // Gone again, so that the next try adds it anew.
      script.remove();
      reject(new Error(`${WEB_SDK_URL} could not be loaded`));
    });
    document.head.append(script);
  });
}

/**
 * The Facebook login of the device. On the web, Facebook's SDK is loaded and initialised with the settings' app id
 * before the first login; on a phone the native SDK reads the app id from the project. A cancelled native login
 * resolves without a token.
 */
export class DeviceFacebookLogin extends FacebookLogin {
  private readonly appId = inject(ServiceSettings).FACEBOOK_APP_ID;

  // A module, not the plugin: a plugin answers every property, "then" included, so no promise may resolve to it.
  private readonly ready = loadOnce(async () => {
    const module = await import('@capacitor-community/facebook-login');
    if (!Capacitor.isNativePlatform()) {
      await loadWebSdk();
      await module.FacebookLogin.initialize({ appId: this.appId });
    }
    return module;
  });

  async login(): Promise<FacebookLoginResponse> {
    let token: string | undefined;
    let userId: string | undefined;
    try {
      const { FacebookLogin: plugin } = await this.ready();
      const response = await plugin.login({ permissions: FACEBOOK_PERMISSIONS });
      token = response.accessToken?.token;
      userId = response.accessToken?.userId;
    } catch (error) {
      if (error === WEB_NO_TOKEN) throw new FacebookLoginCancelled();
      throw new FacebookLoginFailed(error);
    }
    if (!token) throw new FacebookLoginCancelled();
    return { accessToken: { token, userId } };
  }
}
