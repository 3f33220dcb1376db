import type { AppSettings, FirebaseSettings } from './settings';

export interface LanguageEntry {
  readonly name: string;
  readonly code: string;
}

/** Backend connection settings and the languages the settings screen offers; injected under this class. */
export abstract class AppConfig {
  abstract readonly firebase: FirebaseSettings;
  abstract readonly langArr: readonly LanguageEntry[];
}

export const LANG_ARR: readonly LanguageEntry[] = [
  { name: 'English', code: 'en' },
  { name: 'española', code: 'es' },
  { name: 'عربى', code: 'ar' },
  { name: '中文', code: 'cn' },
];

export function appConfigFrom(settings: AppSettings): AppConfig {
  return { firebase: settings.firebase, langArr: LANG_ARR };
}
