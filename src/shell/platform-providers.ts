import { Injector, inject, runInInjectionContext, type Provider } from '@angular/core';
import { AppConfig } from '../config/app-config';
import { LANG_ARR, hostedLanguageOf } from '../config/languages';
import { LocalCloud, ServiceSettings, type AppSettings } from '../config/settings';
import { DevicePosition } from '../platform/device-position';
import { FacebookLogin } from '../platform/facebook-login';
import { KeyValueStore, PreferencesStore } from '../platform/key-value-store';
import { loadOnce } from '../platform/load-once';
import { MapsLoader } from '../platform/maps/maps';
import { DevicePushTokenSource, PushTokenSource } from '../platform/push-token';
import { CommonService } from '../services/common.service';

/**
 * The settings as services read them, and every port bound to its hosted or its local implementation: whether the
 * app runs against the local cloud is decided here, once. Local implementations load at their first use, so a
 * production build never loads them.
 */
export function platformProviders(settings: AppSettings): Provider[] {
  return [
    { provide: ServiceSettings, useValue: settings },
    { provide: AppConfig, useValue: { langArr: LANG_ARR } satisfies AppConfig },
    { provide: KeyValueStore, useClass: PreferencesStore },
    ...(settings.local ? localPorts(settings.localCloudUrl) : hostedPorts(settings)),
  ];
}

function hostedPorts(settings: ServiceSettings): Provider[] {
  const geolocation = loadOnce(() =>
    import('../platform/device-position-geolocation').then(({ GeolocationDevicePosition }) => new GeolocationDevicePosition()),
  );
  return [
    facebookLoginAtFirstUse(() =>
      import('../platform/facebook-login-device').then(({ DeviceFacebookLogin }) => () => new DeviceFacebookLogin()),
    ),
    { provide: PushTokenSource, useClass: DevicePushTokenSource },
    { provide: DevicePosition, useValue: { getCurrentPosition: async () => (await geolocation()).getCurrentPosition() } },
    {
      provide: MapsLoader,
      useFactory: () => {
        const commonService = inject(CommonService);
        return {
          load: () =>
            import('../platform/maps/google/google-maps').then(({ loadGoogleMaps }) =>
              loadGoogleMaps(settings.MAPS_API_KEY, settings.MAPS_MAP_ID, hostedLanguageOf(commonService.getLang())),
            ),
        };
      },
    },
  ];
}

function localPorts(url: string): Provider[] {
  const position = loadOnce(() =>
    import('../platform/device-position-local').then(({ LocalDevicePosition }) => new LocalDevicePosition(url)),
  );
  const pushTokens = loadOnce(() =>
    import('../platform/push-token-local').then(({ LocalPushTokenSource }) => new LocalPushTokenSource(url)),
  );
  return [
    { provide: LocalCloud, useValue: { url } },
    facebookLoginAtFirstUse(() =>
      import('../platform/facebook-login-local').then(({ LocalFacebookLogin }) => () => new LocalFacebookLogin(url)),
    ),
    { provide: PushTokenSource, useValue: { requestToken: async () => (await pushTokens()).requestToken() } },
    { provide: DevicePosition, useValue: { getCurrentPosition: async () => (await position()).getCurrentPosition() } },
    {
      provide: MapsLoader,
      useValue: { load: () => import('../platform/maps/local/local-maps').then(({ loadLocalMaps }) => loadLocalMaps(url)) },
    },
  ];
}

/** The Facebook login whose implementation loads at the first login, made in the app's injection context. */
function facebookLoginAtFirstUse(load: () => Promise<() => FacebookLogin>): Provider {
  return {
    provide: FacebookLogin,
    useFactory: () => {
      const injector = inject(Injector);
      const login = loadOnce(async () => {
        const make = await load();
        return runInInjectionContext(injector, make);
      });
      return { login: async () => (await login()).login() };
    },
  };
}
