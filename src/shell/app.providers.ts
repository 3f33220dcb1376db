import {
  APP_BOOTSTRAP_LISTENER,
  inject,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
  type Type,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, Router, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader } from '@ngx-translate/core';
import { DEFAULT_LANG } from '../config/languages';
import type { AppSettings } from '../config/settings';
import { provideModalScreens, routes } from './app.routes';
import { CatalogueLoader } from './catalogue-loader';
import { nextTask } from './next-task';
import { platformProviders } from './platform-providers';

export function appProviders(settings: AppSettings): (Provider | EnvironmentProviders)[] {
  return [
    // Zoneless: screens keep their state in signals, which schedule rendering themselves.
    provideZonelessChangeDetection(),
    ...platformProviders(settings),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes, withDisabledInitialNavigation()),
    firstNavigationInItsOwnTask(),
    provideModalScreens(),
    provideCatalogues(CatalogueLoader),
  ];
}

/** The text catalogues, read by `loader`: a text the passenger's catalogue lacks shows in Spanish. */
export function provideCatalogues(loader: Type<TranslateLoader>): Provider[] {
  return provideTranslateService({ loader: provideTranslateLoader(loader), fallbackLang: DEFAULT_LANG });
}

/**
 * Building the shell and routing to the first screen are each a long task on a slow phone; run back to back they block
 * the page for their sum. The first navigation starts in a task of its own, once the shell is on the page.
 */
function firstNavigationInItsOwnTask(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const router = inject(Router);
      return () => nextTask().then(() => router.initialNavigation());
    },
  };
}
