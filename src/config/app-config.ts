import { LANG_ARR, type LanguageEntry } from './languages';
import type { AppSettings, FirebaseSettings } from './settings';

/** Backend connection settings and the languages the settings screen offers; injected under this class. */
export abstract class AppConfig {
  abstract readonly firebase: FirebaseSettings;
  abstract readonly langArr: readonly LanguageEntry[];
}

export function appConfigFrom(settings: AppSettings): AppConfig {
  return { firebase: settings.firebase, langArr: LANG_ARR };
}
