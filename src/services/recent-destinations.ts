import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { debugLog } from '../config/debug-log';
import { readPlace, type Place } from './records';
import { SessionService } from './session.service';

/** How many destinations the place picker offers again. */
export const RECENT_DESTINATIONS_KEPT = 5;

/** Stored per account: another passenger signing in on the same phone never sees them. */
export function recentDestinationsKey(uid: string): string {
  return `recentDestinations/${uid}`;
}

const sameAddress = (a: Place, b: Place) => a.vicinity.trim().toLowerCase() === b.vicinity.trim().toLowerCase();

/** The list with `place` first: an address already in it moves up rather than showing twice; the oldest fall off. */
export function withRecent(list: readonly Place[], place: Place): Place[] {
  return [place, ...list.filter((kept) => !sameAddress(kept, place))].slice(0, RECENT_DESTINATIONS_KEPT);
}

/** The stored list; what cannot be read as places (an older or damaged value) is left out. */
export function readRecentDestinations(stored: string | null): Place[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .map(readPlace)
    .filter((place): place is Place => place !== null && place.vicinity.trim() !== '')
    .slice(0, RECENT_DESTINATIONS_KEPT);
}

/** The signed-in passenger's last destinations, kept on the device, newest first. */
@Injectable({ providedIn: 'root' })
export class RecentDestinations {
  private readonly store = inject(KeyValueStore);
  private readonly session = inject(SessionService);

  /** Newest first; none while nobody is signed in or when the device cannot say. */
  async list(): Promise<Place[]> {
    const uid = this.session.account()?.uid;
    if (!uid) return [];
    try {
      return await this.read(uid);
    } catch (error) {
      debugLog('recent destinations not read', error);
      return [];
    }
  }

  /**
   * Puts the destination first. A store that fails loses nothing of the booking, and one that cannot be read is not
   * written over: only logged.
   */
  async remember(place: Place): Promise<void> {
    const uid = this.session.account()?.uid;
    if (!uid || place.vicinity.trim() === '') return;
    try {
      const kept = withRecent(await this.read(uid), { location: place.location, vicinity: place.vicinity });
      await this.store.set(recentDestinationsKey(uid), JSON.stringify(kept));
    } catch (error) {
      debugLog('recent destination not kept', error);
    }
  }

  private async read(uid: string): Promise<Place[]> {
    return readRecentDestinations(await this.store.get(recentDestinationsKey(uid)));
  }

  /** Forgets the account's destinations on this device. */
  forget(uid: string): Promise<void> {
    return this.store.remove(recentDestinationsKey(uid));
  }
}
