import { Injectable, inject } from '@angular/core';
import { equalTo, orderByChild, query, ref } from 'firebase/database';
import { DatabaseHandle, listHandle, recordHandle, type ReadHandle } from './database-handle';
import { FirebaseClients } from './firebase';
import { readPriceSettings, readPromoCode, type PriceSettings, type PromoCode } from './records';
import { GEO_INDEX_SETTING_PATH, PRICE_SETTINGS_PATH, PROMO_CODES_PATH } from '../wire/database-paths';

/** The operator's price settings and promotion codes. */
@Injectable({ providedIn: 'root' })
export class SettingService {
  private readonly clients = inject(FirebaseClients);

  /** Handle on the price settings: the currency and the priced vehicles. */
  getPrices(): ReadHandle<PriceSettings | null> {
    return recordHandle(ref(this.clients.db, PRICE_SETTINGS_PATH), readPriceSettings);
  }

  /**
   * Whether the operator says the drivers file a geohash with their positions, so that the nearby drivers may be
   * found by it: only the value true says so.
   */
  getGeoIndex(): ReadHandle<boolean> {
    return new DatabaseHandle(ref(this.clients.db, GEO_INDEX_SETTING_PATH), (snapshot) => snapshot.val() === true);
  }

  /** The first promotion whose `code` is exactly `code` (case and blanks count), or none. */
  async findPromoCode(code: string): Promise<PromoCode | null> {
    const matches = query(ref(this.clients.db, PROMO_CODES_PATH), orderByChild('code'), equalTo(code));
    const [first] = await listHandle(matches, readPromoCode).once();
    return first ?? null;
  }
}
