import { Injectable, inject, signal } from '@angular/core';
import { equalTo, orderByChild, query, ref, update } from 'firebase/database';
import { KeyValueStore } from '../platform/key-value-store';
import { ACTIVE_TRIP_STATUSES, PAYMENT_CASH, TRIP_STATUS_CANCELED, TRIP_STATUS_FINISHED } from '../config/constants';
import { AuthService } from './auth.service';
import { fixedHandle, holdingHandle, listHandle, noRecordHandle, recordHandle, type ReadHandle } from './database-handle';
import { debugLog } from '../config/debug-log';
import { integerReading, wholeNumericValue } from '../wire/fares';
import { FirebaseClients } from './firebase';
import { isValidDatabaseKey } from '../wire/database-keys';
import {
  PlaceModel,
  readTrip,
  type AvailableDriver,
  type NumberOrText,
  type OfferFigures,
  type Place,
  type Trip,
  type VehiclePrice,
} from './records';
import { TRIPS_PATH, tripPath } from '../wire/database-paths';

const TRIP_ID_STORE_KEY = 'tripId';

/** A trip whose ride is still to come or under way. */
export function isActiveTrip(trip: Trip): boolean {
  return trip.status !== undefined && ACTIVE_TRIP_STATUSES.includes(trip.status);
}

/**
 * The ride being booked (kept in memory for the life of the process; only the trip id is persisted) and the
 * access to trip records.
 */
@Injectable({ providedIn: 'root' })
export class TripService {
  private readonly clients = inject(FirebaseClients);
  private readonly authService = inject(AuthService);
  private readonly store = inject(KeyValueStore);

  private id?: string;
  private readonly originPlace = signal<Place | undefined>(undefined);
  private readonly destinationPlace = signal<Place | undefined>(undefined);
  private readonly priceCurrency = signal<string | undefined>(undefined);
  private readonly method = signal<string>(PAYMENT_CASH);
  /** The booking's pickup point, for the screens that show it. */
  readonly origin = this.originPlace.asReadonly();
  readonly destination = this.destinationPlace.asReadonly();
  /** Written in front of every amount. */
  readonly currency = this.priceCurrency.asReadonly();
  /** "cash" or "card". */
  readonly paymentMethod = this.method.asReadonly();
  private distance?: number;
  private fee?: number;
  private rawfee?: number;
  private tax?: NumberOrText;
  private fee_taxed?: number;
  private commission_type?: string;
  private commission_value?: NumberOrText;
  private commission?: number;
  private note?: string;
  private promocode?: string;
  private discount: NumberOrText = 0;
  private vehicle?: VehiclePrice;
  private icon?: string;
  private availableDrivers: AvailableDriver[] = [];
  /** The passenger's own ends of trips (cancel, finish) that the database has not confirmed yet, by trip id. */
  private readonly endsInFlight = new Map<string, { readonly status: string; readonly settled: Promise<void> }>();

  setCurrency(currency: string): string {
    this.priceCurrency.set(currency);
    return currency;
  }
  getCurrency(): string | undefined {
    return this.priceCurrency();
  }

  setDistance(distance: number): number {
    return (this.distance = distance);
  }
  getDistance(): number | undefined {
    return this.distance;
  }

  setFee(fee: number): number {
    return (this.fee = fee);
  }
  getFee(): number | undefined {
    return this.fee;
  }

  setRawFee(rawfee: number): number {
    return (this.rawfee = rawfee);
  }
  getRawFee(): number | undefined {
    return this.rawfee;
  }

  setTax(tax: NumberOrText): NumberOrText {
    return (this.tax = tax);
  }
  getTax(): NumberOrText | undefined {
    return this.tax;
  }

  setFeeTaxed(feeTaxed: number): number {
    return (this.fee_taxed = feeTaxed);
  }
  getFeeTaxed(): number | undefined {
    return this.fee_taxed;
  }

  setCommissionType(commissionType: string): string {
    return (this.commission_type = commissionType);
  }
  getCommissionType(): string | undefined {
    return this.commission_type;
  }

  setCommission(commission: number): number {
    return (this.commission = commission);
  }
  getCommission(): number | undefined {
    return this.commission;
  }

  setCommissionValue(commissionValue: NumberOrText): NumberOrText {
    return (this.commission_value = commissionValue);
  }
  getCommissionValue(): NumberOrText | undefined {
    return this.commission_value;
  }

  setNote(note: string): string {
    return (this.note = note);
  }
  getNote(): string | undefined {
    return this.note;
  }

  setPromo(promocode: string): string {
    return (this.promocode = promocode);
  }
  getPromo(): string | undefined {
    return this.promocode;
  }

  setDiscount(discount: NumberOrText): NumberOrText {
    return (this.discount = discount);
  }
  getDiscount(): NumberOrText {
    return this.discount;
  }

  setPaymentMethod(paymentMethod: string): string {
    this.method.set(paymentMethod);
    return paymentMethod;
  }
  getPaymentMethod(): string {
    return this.method();
  }

  setVehicle(vehicle: VehiclePrice): VehiclePrice {
    return (this.vehicle = vehicle);
  }
  getVehicle(): VehiclePrice | undefined {
    return this.vehicle;
  }

  setIcon(icon: string): string {
    return (this.icon = icon);
  }
  getIcon(): string | undefined {
    return this.icon;
  }

  setAvailableDrivers(drivers: AvailableDriver[]): void {
    this.availableDrivers = drivers;
  }
  getAvailableDrivers(): AvailableDriver[] {
    return this.availableDrivers;
  }

  setOrigin(vicinity: string, lat: number, lng: number): Place {
    const origin = new PlaceModel(vicinity, lat, lng).getFormatted();
    this.originPlace.set(origin);
    return origin;
  }
  getOrigin(): Place | undefined {
    return this.originPlace();
  }

  setDestination(vicinity: string, lat: number, lng: number): Place {
    const destination = new PlaceModel(vicinity, lat, lng).getFormatted();
    this.destinationPlace.set(destination);
    return destination;
  }
  getDestination(): Place | undefined {
    return this.destinationPlace();
  }

  /** Forgets the destination only; everything else of the booking stays. */
  clearTrip(): void {
    this.destinationPlace.set(undefined);
  }

  /** The ride offer the booking state makes now; none until a booking has set every figure of it. */
  offer(): OfferFigures | null {
    const { distance, fee, fee_taxed, rawfee, tax, commission_type, commission_value, commission } = this;
    const origin = this.getOrigin();
    const destination = this.getDestination();
    const currency = this.getCurrency();
    if (!origin || !destination || currency === undefined) return null;
    if (distance === undefined || fee === undefined || fee_taxed === undefined || rawfee === undefined) return null;
    if (tax === undefined || commission_type === undefined || commission_value === undefined || commission === undefined) return null;
    return {
      currency,
      origin,
      destination,
      distance,
      fee,
      note: this.note ?? '',
      paymentMethod: this.getPaymentMethod(),
      promocode: this.promocode ?? '',
      discount: wholeNumericValue(this.discount),
      tax,
      fee_taxed,
      rawfee,
      commission_type,
      commission_value,
      commission,
    };
  }

  /** Keeps the id in memory and stores it for the next start without waiting for the store. */
  setId(id: string): string {
    this.id = id;
    this.store.set(TRIP_ID_STORE_KEY, id).catch((error: unknown) =>
      debugLog('trip id not stored', error),
    );
    return id;
  }

  /** The id in memory, else the one an earlier run stored; none when neither exists. */
  async getId(): Promise<string | undefined> {
    if (this.id) return this.id;
    const value = await this.store.get(TRIP_ID_STORE_KEY);
    // A setId that ran while the store was being read wins over the older stored value.
    if (this.id) return this.id;
    this.id = value ?? undefined;
    return this.id;
  }

  /**
   * A handle on `trips/<id>`; an id that is not a database key names no trip. Its subscription never shows the trip
   * ended by this passenger before the database has taken the end (the SDK would show it at once, also offline).
   */
  getTrip(id: string): ReadHandle<Trip | null> {
    if (!isValidDatabaseKey(id)) return noRecordHandle();
    return holdingHandle(recordHandle(ref(this.clients.db, tripPath(id)), readTrip), (trip) => (trip ? this.endInFlight(trip) : undefined));
  }

  /**
   * The signed-in passenger's trips, in ascending order of their keys; with nobody signed in, none. As with
   * `getTrip`, a trip's end by this passenger shows only once the database has taken it.
   */
  getTrips(): ReadHandle<Trip[]> {
    const uid = this.authService.getUserData()?.uid;
    if (!uid) return fixedHandle<Trip[]>([]);
    const trips = query(ref(this.clients.db, TRIPS_PATH), orderByChild('passengerId'), equalTo(uid));
    return holdingHandle(listHandle(trips, readTrip), (list) => list.map((trip) => this.endInFlight(trip)).find((end) => end !== undefined));
  }

  cancelTrip(id: string, statusStatus: string, userStatus: string): Promise<void> {
    return this.endTrip(id, { status: TRIP_STATUS_CANCELED, statusStatus, userStatus });
  }

  finishTrip(id: string, statusStatus: string, userStatus: string): Promise<void> {
    return this.endTrip(id, { status: TRIP_STATUS_FINISHED, statusStatus, userStatus });
  }

  /** Stores the whole-number reading of the rating; a rating with no such reading is refused, nothing is written. */
  rateTrip(id: string, rating: NumberOrText): Promise<void> {
    const whole = integerReading(rating);
    if (Number.isNaN(whole)) return Promise.reject(new RangeError(`Not a rating: ${JSON.stringify(rating)}`));
    return this.updateTrip(id, { rating: whole });
  }

  private endTrip(id: string, fields: { status: string; statusStatus: string; userStatus: string }): Promise<void> {
    let settle = () => {};
    const end = { status: fields.status, settled: new Promise<void>((resolve) => (settle = resolve)) };
    // Known before the write: the SDK shows its change to the subscriptions within the call itself.
    this.endsInFlight.set(id, end);
    void end.settled.then(() => {
      if (this.endsInFlight.get(id) === end) this.endsInFlight.delete(id);
    });
    const written = this.updateTrip(id, fields);
    written.then(settle, settle);
    return written;
  }

  /** The settling of this passenger's end of the trip, while the trip shows that end and the database has not taken it. */
  private endInFlight(trip: Trip): Promise<void> | undefined {
    const end = this.endsInFlight.get(trip.key);
    return end && trip.status === end.status ? end.settled : undefined;
  }

  private updateTrip(id: string, fields: Record<string, unknown>): Promise<void> {
    try {
      return update(ref(this.clients.db, tripPath(id)), fields);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
