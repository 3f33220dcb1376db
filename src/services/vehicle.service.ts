import { Injectable, inject } from '@angular/core';
import { ref } from 'firebase/database';
import { KeyValueStore } from '../platform/key-value-store';
import { listHandle, noRecordHandle, recordHandle, type ReadHandle } from './database-handle';
import { FirebaseClients } from './firebase';
import { isValidDatabaseKey } from '../wire/database-keys';
import { asFields, readVehiclePrice, readVehicleType, textField, type VehiclePrice, type VehicleType } from './records';
import { PRICE_LIST_PATH, VEHICLE_TYPES_PATH, vehicleTypePath } from '../wire/database-paths';

const TYPE_VEHICLE_STORE_KEY = 'keyTypeVehicle';

/** The vehicle type the passenger chose, as remembered on the device: exactly these fields, in this order. */
export interface RememberedVehicleType {
  readonly icon: string;
  readonly name: string;
  readonly key: string;
}

/** The stored remembered type, or none when nothing usable is stored. */
export function readRememberedType(stored: string | null): RememberedVehicleType | null {
  if (stored === null) return null;
  let fields: Record<string, unknown> | null;
  try {
    fields = asFields(JSON.parse(stored));
  } catch {
    return null;
  }
  const key = textField(fields?.['key']);
  if (!fields || !key) return null;
  return { icon: textField(fields['icon']) ?? '', name: textField(fields['name']) ?? '', key };
}

/** The operator's catalogue of vehicle types and the list of priced vehicles; the type remembered on the device. */
@Injectable({ providedIn: 'root' })
export class VehicleService {
  private readonly clients = inject(FirebaseClients);
  private readonly store = inject(KeyValueStore);

  /** The type record; none while it is missing. */
  getTypeInfo(key: string): ReadHandle<VehicleType | null> {
    if (!isValidDatabaseKey(key)) return noRecordHandle();
    return recordHandle(ref(this.clients.db, vehicleTypePath(key)), readVehicleType);
  }

  /** Every type of the catalogue in its order. */
  getTypes(): ReadHandle<VehicleType[]> {
    return listHandle(ref(this.clients.db, VEHICLE_TYPES_PATH), readVehicleType);
  }

  /** The priced vehicles. */
  getVehiclesInfo(): ReadHandle<VehiclePrice[]> {
    return listHandle(ref(this.clients.db, PRICE_LIST_PATH), readVehiclePrice);
  }

  async getRememberedType(): Promise<RememberedVehicleType | null> {
    return readRememberedType(await this.store.get(TYPE_VEHICLE_STORE_KEY));
  }

  rememberType(type: RememberedVehicleType): Promise<void> {
    const { icon, name, key } = type;
    return this.store.set(TYPE_VEHICLE_STORE_KEY, JSON.stringify({ icon, name, key }));
  }
}
