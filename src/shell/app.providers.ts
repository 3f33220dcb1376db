import { provideZonelessChangeDetection, type EnvironmentProviders, type Provider } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import type { AppSettings } from '../config/settings';
import { provideModalScreens, routes } from './app.routes';
import { CatalogueLoader } from './catalogue-loader';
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
    // No fallback language: a key missing from the current catalogue shows as the key itself.
    provideTranslateService({
      loader: provideTranslateLoader(CatalogueLoader),
    }),
  ];
}
