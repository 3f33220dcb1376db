import { InjectionToken } from '@angular/core';
import type { AppSettings, FirebaseSettings } from './settings';

/** Backend connection settings and the languages the settings screen offers. */
export interface AppConfig {
  readonly firebase: FirebaseSettings;
  readonly langArr: readonly LanguageEntry[];
}

export interface LanguageEntry {
  readonly name: string;
  readonly code: string;
}

export const LANG_ARR: readonly LanguageEntry[] = [
  { name: 'English', code: 'en' },
  { name: 'española', code: 'es' },
  { name: 'عربى', code: 'ar' },
  { name: '中文', code: 'cn' },
];

/** The settings read from settings.json at start-up, before anything else runs. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');

export function appConfigFrom(settings: AppSettings): AppConfig {
  return { firebase: settings.firebase, langArr: LANG_ARR };
}

export const DRIVER_SEARCH_RADIUS_KM = 5;
export const POSITION_INTERVAL = 10000;
export const DRIVER_ACTIVE_WINDOW = 60000;
export const DEAL_STATUS_PENDING = 'pending';
export const DEAL_STATUS_ACCEPTED = 'accepted';
export const TRIP_STATUS_INSITE = 'insite';
export const TRIP_STATUS_GOING = 'going';
export const TRIP_STATUS_FINISHED = 'finished';
export const TRIP_STATUS_CANCELED = 'canceled';
export const AUDIO_SOUND = './assets/audio/sound.mp3';
export const INSITE_ALERT_INTERVAL = 5000;
export const EMAIL_VERIFICATION_ENABLED = true;

/** Trip statuses that keep a ride open; every other status text counts as ended. */
export const ACTIVE_TRIP_STATUSES: readonly string[] = ['waiting', 'accepted', 'going', 'insite'];
