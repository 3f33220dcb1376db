import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection, type EnvironmentProviders, type Provider } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { provideDevicePosition } from '../platform/device-position';
import { provideMapsPreload } from '../platform/maps/map.service';
import { AppConfig, appConfigFrom } from '../config/app-config';
import { LocalCloud, ServiceSettings, type AppSettings } from '../config/settings';
import { routes } from './app.routes';

/** The settings as services read them; whether the app runs against the local cloud is decided here, once. */
export function settingsProviders(settings: AppSettings): Provider[] {
  return [
    { provide: ServiceSettings, useValue: settings },
    { provide: AppConfig, useValue: appConfigFrom(settings) },
    ...(settings.local ? [{ provide: LocalCloud, useValue: { url: settings.localCloudUrl } satisfies LocalCloud }] : []),
  ];
}

export function appProviders(settings: AppSettings): (Provider | EnvironmentProviders)[] {
  return [
    // Zoneless: screens keep their state in signals, which schedule rendering themselves.
    provideZonelessChangeDetection(),
    ...settingsProviders(settings),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
    provideHttpClient(),
    // No fallback language: a key missing from the current catalogue shows as the key itself.
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/lang/', suffix: '.json' }),
    }),
    // The map service loads with its key while the first screen shows; map operations wait for it.
    provideMapsPreload(),
    provideDevicePosition(),
  ];
}
