import { randomInt } from 'node:crypto';
import { equalTo, get, onValue, orderByChild, push, query, ref, runTransaction, set, update, type Database, type DatabaseReference } from 'firebase/database';
import { wholeNumericValue, type PriceEntry } from '../../src/wire/fares.ts';
import { PRICE_SETTINGS_PATH, PROMO_CODES_PATH, TRIPS_PATH, dealPath } from '../../src/wire/database-paths.ts';
import type { LatLng } from '../maps/city.ts';
import type { CloudLog } from '../log.ts';
import type { DriverClock } from './clock.ts';
import type { AcceptedTrip } from './driver-ride.ts';
import { disagreeingFigures } from './fare-check.ts';
import type { StreetMaps } from './streets.ts';

type Offer = Record<string, unknown> & { passengerId: string; status: string };

/** The offer's own fields that the trip record carries, those that are present. */
const TRIP_FIELDS_FROM_OFFER = [
  'passengerId', 'origin', 'destination', 'distance', 'currency', 'fee', 'rawfee', 'fee_taxed', 'discount', 'promocode',
  'tax', 'commission_type', 'commission_value', 'commission', 'paymentMethod', 'note',
] as const;

function isOffer(value: unknown): value is Offer {
  const record = value as Record<string, unknown> | null;
  return typeof record === 'object' && record !== null && typeof record['passengerId'] === 'string' && typeof record['status'] === 'string';
}

function sameOffer(a: Offer, b: Offer): boolean {
  return a.passengerId === b.passengerId && a['createdAt'] === b['createdAt'];
}

function placeOf(value: unknown): LatLng | null {
  const location = (value as { location?: { lat?: unknown; lng?: unknown } } | null)?.location;
  return typeof location?.lat === 'number' && typeof location.lng === 'number' ? { lat: location.lat, lng: location.lng } : null;
}

export interface OfferDeps {
  readonly db: Database;
  readonly uid: string;
  readonly plate: string;
  readonly maps: StreetMaps;
  readonly clock: DriverClock;
  readonly log: CloudLog;
  readonly answerDelayMs: number;
  /** Whether the driver accepts an offer it may take. */
  readonly wantsIt: () => boolean;
  /** Neither on a ride nor resting after one. */
  readonly free: () => boolean;
  /** The locality the driver's position is filed under; an offer is declined while it has none. */
  readonly locality: () => string | null;
  /** The driver took the offer: its trip record exists and the offer names it. */
  readonly accepted: (trip: AcceptedTrip) => void;
  readonly failed: (error: unknown) => void;
}

/**
 * The driver's offer slot `deals/<uid>`: a pending offer is answered after a while, declined when its figures
 * differ from the fare the driver works out itself, otherwise accepted (a trip record made first) or declined.
 */
export class DriverOffers {
  /** The pending offer the driver is about to answer. */
  private offer: Offer | null = null;
  /** Cancels the answer timer of the pending offer. */
  private cancelAnswer: (() => void) | undefined;
  private stopWatch: (() => void) | undefined;
  private stopped = false;

  constructor(private readonly deps: OfferDeps) {}

  watch(): void {
    this.stopWatch = onValue(
      this.dealRef(),
      (snapshot) => this.onDeal(snapshot.val()),
      (error) => this.deps.log.warn(`simulated driver ${this.deps.uid} lost its offers: ${error.message}`),
    );
  }

  stop(): void {
    this.stopped = true;
    this.cancelAnswer?.();
    this.stopWatch?.();
  }

  /** Frees the offer slot of the trip, unless another offer has taken it meanwhile. */
  async release(tripId: string): Promise<void> {
    await runTransaction(this.dealRef(), (current: unknown) => (isOffer(current) && current['tripId'] === tripId ? null : undefined), {
      applyLocally: false,
    });
  }

  private dealRef(): DatabaseReference {
    return ref(this.deps.db, dealPath(this.deps.uid));
  }

  private onDeal(value: unknown): void {
    if (this.stopped) return;
    const pending = isOffer(value) && value['status'] === 'pending' ? value : null;
    // The same offer again (a field of it changed): its answer is on its way.
    if (pending && this.offer && sameOffer(this.offer, pending)) return;
    // Withdrawn before the answer, replaced by another one, or answered already: the old answer is not given.
    this.cancelAnswer?.();
    this.cancelAnswer = undefined;
    this.offer = pending;
    if (!pending) return;
    this.cancelAnswer = this.deps.clock.after(this.deps.answerDelayMs, () => this.answer(pending).catch((error: unknown) => this.deps.failed(error)));
  }

  private async answer(offer: Offer): Promise<void> {
    if (this.stopped || this.offer !== offer) return;
    this.offer = null;
    this.cancelAnswer = undefined;
    const unfair = await this.unfairFigures(offer);
    if (unfair.length > 0) {
      this.deps.log.info(`simulated driver ${this.deps.uid} declined an offer whose ${unfair.join(', ')} disagree with its fare`);
      await this.decline(offer);
    } else if (this.deps.free() && this.deps.wantsIt()) await this.accept(offer);
    else await this.decline(offer);
  }

  /**
   * The offer's figures that differ from the fare this driver works out from its own price entry, the route between
   * the offer's places and the operator's promotion; the fare is never taken on the passenger's word.
   */
  private async unfairFigures(offer: Offer): Promise<string[]> {
    const { db } = this.deps;
    const pickup = placeOf(offer['origin']);
    const destination = placeOf(offer['destination']);
    if (!pickup || !destination) return ['origin', 'destination'];
    const code = offer['promocode'];
    const [prices, routeKm, promotions] = await Promise.all([
      get(ref(db, PRICE_SETTINGS_PATH)),
      this.deps.maps.drivingKm(pickup, destination),
      typeof code === 'string' && code !== '' ? get(query(ref(db, PROMO_CODES_PATH), orderByChild('code'), equalTo(code))) : null,
    ]);
    const settings = prices.val() as { currency?: string; vehicles?: Record<string, PriceEntry & { plate?: unknown }> } | null;
    const entry = Object.values(settings?.vehicles ?? {}).find((vehicle) => vehicle?.plate === this.deps.plate);
    if (!entry) return ['price entry'];
    if (routeKm === null) return ['distance'];
    const promotion = promotions && (Object.values((promotions.val() ?? {}) as Record<string, { discount?: unknown }>)[0] ?? null);
    const discount = promotions === null ? 0 : promotion ? wholeNumericValue(promotion.discount) : NaN;
    return disagreeingFigures(offer, { entry, currency: settings?.currency, routeKm, discount });
  }

  /** Removes the offer, unless another one has taken its place meanwhile. */
  private async decline(offer: Offer): Promise<void> {
    await runTransaction(this.dealRef(), (current: unknown) => (isOffer(current) && sameOffer(current, offer) ? null : undefined), {
      applyLocally: false,
    });
  }

  private async accept(offer: Offer): Promise<void> {
    const { db, uid, clock } = this.deps;
    const pickup = placeOf(offer['origin']);
    const destination = placeOf(offer['destination']);
    const locality = this.deps.locality();
    if (!pickup || !destination || locality === null) return this.decline(offer);
    const tripRef = push(ref(db, TRIPS_PATH));
    const tripId = tripRef.key!;
    const trip: Record<string, unknown> = { key: tripId };
    for (const field of TRIP_FIELDS_FROM_OFFER) if (offer[field] !== undefined) trip[field] = offer[field];
    Object.assign(trip, { driverId: uid, otp: String(randomInt(10_000)).padStart(4, '0'), status: 'accepted', createdAt: clock.now() });
    // The trip exists before the offer names it: the passenger may read a trip only once it is theirs.
    await set(tripRef, trip);
    let taken = false;
    try {
      const answer = await runTransaction(
        this.dealRef(),
        (current: unknown) =>
          isOffer(current) && sameOffer(current, offer) && current['status'] === 'pending' ? { ...current, status: 'accepted', tripId } : undefined,
        { applyLocally: false },
      );
      taken = answer.committed;
    } finally {
      // The passenger withdrew the offer while the trip was being made (or the answer failed): no ride after all.
      if (!taken) await update(tripRef, { status: 'canceled', userStatus: 'driver' });
    }
    if (!taken) return;
    this.deps.accepted({ tripId, tripRef, pickup, destination, locality });
    this.deps.log.info(`simulated driver ${uid} accepted a ride (trip ${tripId})`);
  }
}
