import { Injectable, inject } from '@angular/core';
import { equalTo, orderByChild, query, ref, update } from 'firebase/database';
import { KeyValueStore } from '../platform/key-value-store';
import { TRIP_STATUS_CANCELED, TRIP_STATUS_FINISHED } from '../config/constants';
import { AuthService } from './auth.service';
import { fixedHandle, listHandle, noRecordHandle, recordHandle, type ReadHandle } from './database-handle';
import { debugLog } from '../config/debug-log';
import { integerReading } from './fares';
import { FirebaseClients } from './firebase';
import { isValidDatabaseKey } from '../wire/database-keys';
import {
  PlaceModel,
  readTrip,
  type AvailableDriver,
  type NumberOrText,
  type Place,
  type Trip,
  type VehiclePrice,
} from './records';

export const TRIP_ID_STORE_KEY = 'tripId';

/** A trip id must name one child of `trips`, never a deeper or a different path. */
function tripPath(id: string): string {
  if (!isValidDatabaseKey(id)) throw new RangeError(`Not a trip id: ${JSON.stringify(id)}`);
  return `trips/${id}`;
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
  private origin?: Place;
  private destination?: Place;
  private currency?: string;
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
  private paymentMethod = 'cash';
  private vehicle?: VehiclePrice;
  private icon?: string;
  private availableDrivers: AvailableDriver[] = [];

  setCurrency(currency: string): string {
    return (this.currency = currency);
  }
  getCurrency(): string | undefined {
    return this.currency;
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
    return (this.paymentMethod = paymentMethod);
  }
  getPaymentMethod(): string {
    return this.paymentMethod;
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
    return (this.origin = new PlaceModel(vicinity, lat, lng).getFormatted());
  }
  getOrigin(): Place | undefined {
    return this.origin;
  }

  setDestination(vicinity: string, lat: number, lng: number): Place {
    return (this.destination = new PlaceModel(vicinity, lat, lng).getFormatted());
  }
  getDestination(): Place | undefined {
    return this.destination;
  }

  /** Forgets the destination only; everything else of the booking stays. */
  clearTrip(): void {
    this.destination = undefined;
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

  /** A handle on `trips/<id>`; an id that is not a database key names no trip. */
  getTrip(id: string): ReadHandle<Trip | null> {
    if (!isValidDatabaseKey(id)) return noRecordHandle();
    return recordHandle(ref(this.clients.db, tripPath(id)), readTrip);
  }

  /** The signed-in passenger's trips, in ascending order of their keys; with nobody signed in, none. */
  getTrips(): ReadHandle<Trip[]> {
    const uid = this.authService.getUserData()?.uid;
    if (!uid) return fixedHandle<Trip[]>([]);
    const trips = query(ref(this.clients.db, 'trips'), orderByChild('passengerId'), equalTo(uid));
    return listHandle(trips, readTrip);
  }

  cancelTrip(id: string, statusStatus: string, userStatus: string): Promise<void> {
    return this.updateTrip(id, { status: TRIP_STATUS_CANCELED, statusStatus, userStatus });
  }

  finishTrip(id: string, statusStatus: string, userStatus: string): Promise<void> {
    return this.updateTrip(id, { status: TRIP_STATUS_FINISHED, statusStatus, userStatus });
  }

  /** Stores the whole-number reading of the rating; a rating with no such reading is refused, nothing is written. */
  rateTrip(id: string, rating: NumberOrText): Promise<void> {
    const whole = integerReading(rating);
    if (Number.isNaN(whole)) return Promise.reject(new RangeError(`Not a rating: ${JSON.stringify(rating)}`));
    return this.updateTrip(id, { rating: whole });
  }

  private updateTrip(id: string, fields: Record<string, unknown>): Promise<void> {
    try {
      return update(ref(this.clients.db, tripPath(id)), fields);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
