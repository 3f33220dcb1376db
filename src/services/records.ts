/**
 * The database records this client reads and writes, and their readers. Everything in the tree is outside input
 * (peers write most of it), so a reader never trusts a shape: a missing or non-object value reads as none, and a
 * field of the wrong type reads as absent.
 */
import { compareKeys } from '../wire/database-keys';
import type { FareFigures, PriceEntry } from '../wire/fares';

/** A value stored either as a number or as numeric text, as the operator side writes amounts. */
export type NumberOrText = number | string;

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Pickup point or destination, as stored in offers and trips. */
export interface Place {
  readonly location: LatLng;
  readonly vicinity: string;
}

/** Builds a `Place` from the values in the order the geocoder gives them: address text, then coordinates. */
export class PlaceModel {
  constructor(
    readonly vicinity: string,
    readonly lat: number,
    readonly lng: number,
  ) {}

  getFormatted(): Place {
    return { location: { lat: this.lat, lng: this.lng }, vicinity: this.vicinity };
  }
}

/** `passengers/<uid>/card`. The security code is never part of it. */
export interface CardSetting {
  readonly number?: string;
  readonly exp?: string;
  readonly token?: string;
}

/** `passengers/<uid>`. */
export interface Passenger {
  readonly name?: string;
  readonly photoURL?: string;
  readonly email?: string;
  /** The verified national number (written as a number), or the empty text until verified. */
  readonly phoneNumber?: NumberOrText;
  readonly codeRefence?: string;
  readonly facebook?: boolean;
  readonly isPhoneVerified?: boolean;
  readonly createdAt?: number;
  readonly isPushEnabled?: boolean;
  readonly pushToken?: string;
  readonly card?: CardSetting;
}

/** `drivers/<driverUid>`. */
export interface Driver {
  readonly uid?: string;
  readonly name?: string;
  readonly photoURL?: string;
  readonly rating?: number;
  readonly plate?: string;
  readonly brand?: string;
  readonly phoneNumber?: string;
}

/** `localities/<locality>/<driverUid>`. */
export interface DriverPosition {
  /** The driver's account id (the record's own key). */
  readonly key: string;
  readonly lat?: number;
  readonly lng?: number;
  readonly last_active?: number;
  readonly type?: string;
  readonly rating?: number;
  readonly plate?: string;
}

/** A nearby driver with its great-circle distance to the pickup point, in kilometres. */
export interface AvailableDriver extends DriverPosition {
  readonly distance: number;
}

/** `typeVehicles/<key>`. */
export interface VehicleType {
  readonly key: string;
  readonly name?: string;
  readonly icon?: string;
}

/** `master_settings/prices/default/vehicles/<key>`. Amounts may be numbers or numeric text. */
export interface VehiclePrice extends PriceEntry {
  readonly key: string;
  readonly plate?: string;
  readonly seats?: NumberOrText;
  readonly icon?: string;
}

/** A price entry with its worked-out figures and whether it is the vehicle chosen on the home screen. */
export type PricedVehicle = VehiclePrice & FareFigures & { readonly active?: boolean };

/** `master_settings/prices/default`. */
export interface PriceSettings {
  readonly currency?: string;
  /** The priced vehicles in key order. */
  readonly vehicles: readonly VehiclePrice[];
}

/** `deals/<driverUid>`: one ride offer, written whole by this client and answered by the driver client. */
export interface Deal {
  readonly passengerId: string;
  readonly currency: string;
  readonly origin: Place;
  readonly destination: Place;
  readonly distance: number;
  readonly fee: number;
  readonly note: string;
  readonly paymentMethod: string;
  readonly status: string;
  readonly createdAt: number;
  readonly promocode: string;
  readonly discount: number;
  readonly tax: NumberOrText;
  readonly fee_taxed: number;
  readonly rawfee: number;
  readonly commission_type: string;
  readonly commission_value: NumberOrText;
  readonly commission: number;
  /** Added by the driver client when it accepts. */
  readonly tripId?: string;
}

/** What the booking puts into a ride offer; the passenger, the status and the time are added when it is written. */
export type OfferFigures = Omit<Deal, 'passengerId' | 'status' | 'createdAt' | 'tripId'>;

/** What this client reads back of a `Deal`: whose offer it is and the driver's answer. */
export interface DealAnswer {
  readonly passengerId?: string;
  readonly status?: string;
  readonly tripId?: string;
}

/** `trips/<tripId>`. */
export interface Trip {
  /** The trip's own id. */
  readonly key: string;
  readonly passengerId?: string;
  readonly driverId?: string;
  readonly status?: string;
  readonly statusStatus?: string;
  readonly userStatus?: string;
  readonly otp?: string;
  readonly origin?: Place;
  readonly destination?: Place;
  readonly currency?: string;
  readonly fee?: number;
  readonly rawfee?: number;
  /** The fare with tax the offer carried, when the driver client copied it into the trip. */
  readonly fee_taxed?: number;
  readonly discount?: NumberOrText;
  readonly promocode?: string;
  readonly tax?: NumberOrText;
  readonly paymentMethod?: string;
  readonly createdAt?: number;
  readonly rating?: number;
}

/** `promocodes/<key>`. */
export interface PromoCode {
  readonly key: string;
  readonly code?: string;
  readonly discount?: NumberOrText;
}

/** `notifications/<key>`. */
export interface NotificationEntry {
  readonly key: string;
  readonly type?: string;
  readonly title?: string;
  readonly description?: string;
}

/**
 * `shares/<token>`: what the public page of a shared ride shows, and nothing else. The passenger's app writes it
 * while the ride is active and removes it when the ride ends.
 */
export interface SharedRide {
  /** The trip's status, one of the active ones. */
  readonly status: string;
  readonly driverName: string;
  readonly plate: string;
  /** The driver's last position, once known. */
  readonly lat?: number;
  readonly lng?: number;
  /** When the passenger's app last wrote it, milliseconds since the epoch. */
  readonly updatedAt: number;
}

// ---- field readers ----

type Fields = Record<string, unknown>;

/** The value as a plain object, or null for anything else (none, text, numbers, lists). */
export function asFields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

export function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function numberField(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function booleanField(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function numberOrTextField(value: unknown): NumberOrText | undefined {
  return numberField(value) ?? textField(value);
}

/** Drops the absent fields so a record has only what was really there. */
function present<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/** The stored key wins; the path key is the fallback for a record that lacks it. */
function ownKey(fields: Fields, pathKey: string | null | undefined): string | undefined {
  const stored = textField(fields['key']);
  return stored !== undefined && stored !== '' ? stored : (pathKey ?? undefined);
}

// ---- record readers ----

export function readPlace(value: unknown): Place | null {
  const fields = asFields(value);
  const location = asFields(fields?.['location']);
  const lat = numberField(location?.['lat']);
  const lng = numberField(location?.['lng']);
  if (!fields || lat === undefined || lng === undefined) return null;
  return { location: { lat, lng }, vicinity: textField(fields['vicinity']) ?? '' };
}

export function readCardSetting(value: unknown): CardSetting | null {
  const fields = asFields(value);
  if (!fields) return null;
  return present({
    number: textField(fields['number']),
    exp: textField(fields['exp']),
    token: textField(fields['token']),
  });
}

/** A card counts as saved only when the payment service's token is there. */
export function hasSavedCard(card: CardSetting | null | undefined): card is CardSetting & { token: string } {
  return !!card && typeof card.token === 'string' && card.token !== '';
}

export function readPassenger(value: unknown): Passenger | null {
  const fields = asFields(value);
  if (!fields) return null;
  return present({
    name: textField(fields['name']),
    photoURL: textField(fields['photoURL']),
    email: textField(fields['email']),
    phoneNumber: numberOrTextField(fields['phoneNumber']),
    codeRefence: textField(fields['codeRefence']),
    facebook: booleanField(fields['facebook']),
    isPhoneVerified: booleanField(fields['isPhoneVerified']),
    createdAt: numberField(fields['createdAt']),
    isPushEnabled: booleanField(fields['isPushEnabled']),
    pushToken: textField(fields['pushToken']),
    card: readCardSetting(fields['card']) ?? undefined,
  });
}

export function readDriver(value: unknown): Driver | null {
  const fields = asFields(value);
  if (!fields) return null;
  return present({
    uid: textField(fields['uid']),
    name: textField(fields['name']),
    photoURL: textField(fields['photoURL']),
    rating: numberField(fields['rating']),
    plate: textField(fields['plate']),
    brand: textField(fields['brand']),
    phoneNumber: numberOrTextField(fields['phoneNumber'])?.toString(),
  });
}

/**
 * `pathKey` is the snapshot's key, used when the record does not carry its own. A city's drivers come through here
 * at every refresh: the record is built with only the fields present, rather than trimmed afterwards.
 */
export function readDriverPosition(value: unknown, pathKey?: string | null): DriverPosition | null {
  const fields = asFields(value);
  const key = fields && ownKey(fields, pathKey);
  if (!fields || !key) return null;
  const position: { -readonly [F in keyof DriverPosition]: DriverPosition[F] } = { key };
  const lat = numberField(fields['lat']);
  if (lat !== undefined) position.lat = lat;
  const lng = numberField(fields['lng']);
  if (lng !== undefined) position.lng = lng;
  const lastActive = numberField(fields['last_active']);
  if (lastActive !== undefined) position.last_active = lastActive;
  const type = textField(fields['type']);
  if (type !== undefined) position.type = type;
  const rating = numberField(fields['rating']);
  if (rating !== undefined) position.rating = rating;
  const plate = textField(fields['plate']);
  if (plate !== undefined) position.plate = plate;
  return position;
}

export function readVehicleType(value: unknown, pathKey?: string | null): VehicleType | null {
  const fields = asFields(value);
  const key = fields && ownKey(fields, pathKey);
  if (!fields || !key) return null;
  return present({ key, name: textField(fields['name']), icon: textField(fields['icon']) });
}

export function readVehiclePrice(value: unknown, pathKey?: string | null): VehiclePrice | null {
  const fields = asFields(value);
  const key = fields && ownKey(fields, pathKey);
  if (!fields || !key) return null;
  return present({
    key,
    plate: textField(fields['plate']),
    seats: numberOrTextField(fields['seats']),
    icon: textField(fields['icon']),
    base_km: numberOrTextField(fields['base_km']),
    base_fare: numberOrTextField(fields['base_fare']),
    per_km: numberOrTextField(fields['per_km']),
    tax: numberOrTextField(fields['tax']),
    commission_type: textField(fields['commission_type']),
    commission_value: numberOrTextField(fields['commission_value']),
  });
}

/** Reads a keyed list (an object of children) in key order, skipping children that are not records. */
export function readKeyedList<T>(value: unknown, readChild: (child: unknown, key: string) => T | null): T[] {
  const fields = asFields(value);
  if (!fields) return [];
  return Object.keys(fields)
    .sort(compareKeys)
    .map((key) => readChild(fields[key], key))
    .filter((child): child is T => child !== null);
}

export function readPriceSettings(value: unknown): PriceSettings | null {
  const fields = asFields(value);
  if (!fields) return null;
  return present({
    currency: textField(fields['currency']),
    vehicles: readKeyedList(fields['vehicles'], readVehiclePrice),
  });
}

export function readDealAnswer(value: unknown): DealAnswer | null {
  const fields = asFields(value);
  if (!fields) return null;
  return present({
    passengerId: textField(fields['passengerId']),
    status: textField(fields['status']),
    tripId: textField(fields['tripId']),
  });
}

export function readTrip(value: unknown, pathKey?: string | null): Trip | null {
  const fields = asFields(value);
  const key = fields && ownKey(fields, pathKey);
  if (!fields || !key) return null;
  return present({
    key,
    passengerId: textField(fields['passengerId']),
    driverId: textField(fields['driverId']),
    status: textField(fields['status']),
    statusStatus: textField(fields['statusStatus']),
    userStatus: textField(fields['userStatus']),
    otp: numberOrTextField(fields['otp'])?.toString(),
    origin: readPlace(fields['origin']) ?? undefined,
    destination: readPlace(fields['destination']) ?? undefined,
    currency: textField(fields['currency']),
    fee: numberField(fields['fee']),
    rawfee: numberField(fields['rawfee']),
    fee_taxed: numberField(fields['fee_taxed']),
    discount: numberOrTextField(fields['discount']),
    promocode: textField(fields['promocode']),
    tax: numberOrTextField(fields['tax']),
    paymentMethod: textField(fields['paymentMethod']),
    createdAt: numberField(fields['createdAt']),
    rating: numberField(fields['rating']),
  });
}

export function readPromoCode(value: unknown, pathKey?: string | null): PromoCode | null {
  const fields = asFields(value);
  const key = fields && ownKey(fields, pathKey);
  if (!fields || !key) return null;
  return present({ key, code: textField(fields['code']), discount: numberOrTextField(fields['discount']) });
}

export function readNotificationEntry(value: unknown, pathKey?: string | null): NotificationEntry | null {
  const fields = asFields(value);
  const key = fields && ownKey(fields, pathKey);
  if (!fields || !key) return null;
  return present({
    key,
    type: textField(fields['type']),
    title: textField(fields['title']),
    description: textField(fields['description']),
  });
}

/** A shared ride needs its status; the other texts read as empty and a half position as none. */
export function readSharedRide(value: unknown): SharedRide | null {
  const fields = asFields(value);
  const status = textField(fields?.['status']);
  if (!fields || !status) return null;
  const lat = numberField(fields['lat']);
  const lng = numberField(fields['lng']);
  return {
    status,
    driverName: textField(fields['driverName']) ?? '',
    plate: textField(fields['plate']) ?? '',
    ...(lat !== undefined && lng !== undefined ? { lat, lng } : {}),
    updatedAt: numberField(fields['updatedAt']) ?? 0,
  };
}
