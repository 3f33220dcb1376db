import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter, type Routes } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { of, type Observable } from 'rxjs';
import en from '../assets/lang/en.json';
import es from '../assets/lang/es.json';
import ar from '../assets/lang/ar.json';
import cn from '../assets/lang/cn.json';
import type { AppSettings } from '../config/settings';
import { provideCatalogues } from '../shell/app.providers';
import { provideModalScreens } from '../shell/app.routes';
import { platformProviders } from '../shell/platform-providers';

const catalogues: Record<string, TranslationObject> = { en, es, ar, cn };

/** The real catalogue files, without HTTP. */
export class StaticCatalogueLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(catalogues[lang] ?? {});
  }
}

/** What every screen test needs: Ionic in "md" mode, a router, the real catalogues, and optionally settings. */
export function screenTestProviders(options: { routes?: Routes; settings?: AppSettings } = {}): (Provider | EnvironmentProviders)[] {
  const providers: (Provider | EnvironmentProviders)[] = [
    provideIonicAngular({ mode: 'md' }),
    provideRouter(options.routes ?? []),
    provideCatalogues(StaticCatalogueLoader),
    provideModalScreens(),
  ];
  if (options.settings) {
    providers.push(...platformProviders(options.settings));
  }
  return providers;
}
