import { Injectable, inject } from '@angular/core';
import { ref } from 'firebase/database';
import { recordHandle, type DatabaseHandle } from './database-handle';
import { FirebaseClients } from './firebase';
import { readPriceSettings, type PriceSettings } from './records';

export const PRICE_SETTINGS_PATH = 'master_settings/prices/default';

/** The operator's price settings. */
@Injectable({ providedIn: 'root' })
export class SettingService {
  private readonly clients = inject(FirebaseClients);

  /** Handle on the price settings: the currency and the priced vehicles. */
  getPrices(): DatabaseHandle<PriceSettings | null> {
    return recordHandle(ref(this.clients.db, PRICE_SETTINGS_PATH), readPriceSettings);
  }
}
