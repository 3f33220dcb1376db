import { driverGeohash } from '../wire/geohash';
import { onValue, push, ref, remove, set, update } from 'firebase/database';
import type { AppSettings } from '../config/settings';
import type { AvailableDriver } from '../services/records';
import { seedDatabase } from './database-seed';
import { driverAccount, peerDatabase } from './peers';

/** A pending offer as the driver client sees it. */
export type SeenOffer = Record<string, unknown> & { passengerId: string; status: string; createdAt: number };

/** What a scripted driver does with each new pending offer; 'wait' leaves it pending until the test answers. */
export type DriverAnswer = 'accept' | 'decline' | 'wait';

/**
 * A driver client run by the test: registered with the operator, it sees every offer made to it and answers as the
 * script says, through the SDK and the rules like the real driver client. `accept` creates the trip first and
 * then names it in the offer.
 */
export class ScriptedDriver {
  /** Every distinct pending offer it was made, in order. */
  readonly offers: SeenOffer[] = [];
  private readonly peer;
  private readonly stop: () => void;
  private waiters: { test: (offers: SeenOffer[]) => boolean; resolve: () => void }[] = [];

  private constructor(
    settings: AppSettings,
    readonly uid: string,
    private readonly script: (offer: SeenOffer) => DriverAnswer,
  ) {
    this.peer = peerDatabase(settings, driverAccount(uid));
    this.stop = onValue(ref(this.peer.db, `deals/${uid}`), (snapshot) => {
      const offer = snapshot.val() as SeenOffer | null;
      if (offer?.status !== 'pending') return;
      const last = this.offers.at(-1);
      if (last && last.passengerId === offer.passengerId && last.createdAt === offer.createdAt) return;
      this.offers.push(offer);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(this.offers)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      const answer = this.script(offer);
      if (answer !== 'wait') void this.answer(answer);
    });
  }

  static async start(settings: AppSettings, uid: string, script: (offer: SeenOffer) => DriverAnswer): Promise<ScriptedDriver> {
    await seedDatabase(settings, `drivers/${uid}`, { uid, name: `Driver ${uid}`, rating: 4.5, plate: `P-${uid}`, brand: 'Kia' });
    return new ScriptedDriver(settings, uid, script);
  }

  /** Resolves once the driver has been made `count` offers. */
  offered(count = 1): Promise<void> {
    if (this.offers.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test: (offers) => offers.length >= count, resolve }));
  }

  /** Accepts (resolving with the trip id) or declines the offer it holds. */
  async answer(answer: 'accept' | 'decline'): Promise<string | undefined> {
    const dealRef = ref(this.peer.db, `deals/${this.uid}`);
    if (answer === 'decline') {
      await remove(dealRef);
      return undefined;
    }
    const offer = this.offers.at(-1)!;
    const tripRef = push(ref(this.peer.db, 'trips'));
    await set(tripRef, { key: tripRef.key, passengerId: offer.passengerId, driverId: this.uid, status: 'accepted' });
    await update(dealRef, { status: 'accepted', tripId: tripRef.key });
    return tripRef.key!;
  }

  /** Changes a field of the offer it holds, as a driver client may while the offer is pending. */
  touch(fields: Record<string, unknown>): Promise<void> {
    return update(ref(this.peer.db, `deals/${this.uid}`), fields);
  }

  close(): Promise<void> {
    this.stop();
    return this.peer.close();
  }
}

/** A nearby driver as the home screen hands it to the booking. */
export function nearbyDriver(key: string, rating: number | undefined, distance: number, plate = `P-${key}`): AvailableDriver {
  const position = { key, plate, distance, lat: 4.67, lng: -74.05, type: 'Taxi', last_active: Date.now() };
  return rating === undefined ? position : { ...position, rating };
}

/** A driver position as the driver client publishes it; `last_active` left out when the driver never reported. */
export interface PublishedPosition {
  readonly lat: number;
  readonly lng: number;
  readonly last_active?: number;
  readonly type: string;
  readonly plate: string;
  readonly rating?: number;
}

/**
 * Drivers as they exist for the app: a driver record made by the operator side, and the position written under the
 * locality by the driver's own account, through the security rules.
 */
export async function publishDriverPositions(
  settings: AppSettings,
  locality: string,
  positions: Readonly<Record<string, PublishedPosition>>,
): Promise<void> {
  await Promise.all(
    Object.entries(positions).map(async ([uid, position]) => {
      await seedDatabase(settings, `drivers/${uid}`, { name: `Driver ${uid}`, plate: position.plate });
      const driver = peerDatabase(settings, driverAccount(uid));
      try {
        // As the driver client files it: with the geohash of the position.
        await set(ref(driver.db, `localities/${locality}/${uid}`), { key: uid, ...position, g: driverGeohash(position.lat, position.lng) });
      } finally {
        await driver.close();
      }
    }),
  );
}
