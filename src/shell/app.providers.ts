import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection, type EnvironmentProviders, type Provider } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { provideMapsPreload } from '../platform/maps/map.service';
import type { AppSettings } from '../config/settings';
import { provideModalScreens, routes } from './app.routes';
import { platformProviders } from './platform-providers';

export function appProviders(settings: AppSettings): (Provider | EnvironmentProviders)[] {
  return [
    // Zoneless: screens keep their state in signals, which schedule rendering themselves.
    provideZonelessChangeDetection(),
    ...platformProviders(settings),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
    provideModalScreens(),
    provideHttpClient(),
    // No fallback language: a key missing from the current catalogue shows as the key itself.
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/lang/', suffix: '.json' }),
    }),
    // The map service loads with its key while the first screen shows; map operations wait for it.
    provideMapsPreload(),
  ];
}
