import type { LanguageEntry } from './languages';

/** The languages the settings screen offers; injected under this class. */
export abstract class AppConfig {
  abstract readonly langArr: readonly LanguageEntry[];
}
