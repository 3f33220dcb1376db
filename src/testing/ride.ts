import { TestBed } from '@angular/core/testing';
import { ref, set, update } from 'firebase/database';
import { AuthService } from '../services/auth.service';
import type { AppSettings } from '../config/settings';
import { createAccount } from './accounts';
import { driverAccount, offerTakenWith, peerDatabase, type PeerDatabase } from './peers';

export const RIDE_DRIVER = {
  uid: 'driver-ride',
  name: 'Carlos Ruiz',
  rating: 4.7,
  plate: 'KLM-321',
  brand: 'Kia Picanto',
  phoneNumber: '+573001234567',
  photoURL: 'https://example.test/carlos.png',
};
/** Calle 87 with Carrera 14 in Bogotá. */
export const RIDE_PICKUP = { lat: 4.6763, lng: -74.0482 };

let rides = 0;

/**
 * One ride of a passenger signed in to the app under test, with a driver account that writes and advances the
 * trip as the driver client does, and the operator side for records nobody else may write.
 */
export class RideFixture {
  readonly tripKey = `trip-${Date.now().toString(36)}-${rides++}`;

  private constructor(
    readonly passengerId: string,
    readonly driver: PeerDatabase,
    readonly owner: PeerDatabase,
  ) {}

  /** Call once the test module is configured. */
  static async start(settings: AppSettings): Promise<RideFixture> {
    const owner = peerDatabase(settings, 'owner');
    await set(ref(owner.db, `drivers/${RIDE_DRIVER.uid}`), RIDE_DRIVER);
    const account = await createAccount();
    await TestBed.inject(AuthService).login(account.email, account.password);
    return new RideFixture(account.uid, peerDatabase(settings, driverAccount(RIDE_DRIVER.uid)), owner);
  }

  /** The driver client creates the trip from the passenger's offer it accepted (or writes it again). */
  async writeTrip(status: string, extra: Record<string, unknown> = {}): Promise<void> {
    await this.writeAcceptedOffer();
    await set(ref(this.driver.db, `trips/${this.tripKey}`), {
      key: this.tripKey,
      passengerId: this.passengerId,
      driverId: RIDE_DRIVER.uid,
      status,
      userStatus: 'driver',
      otp: '4821',
      origin: { location: RIDE_PICKUP, vicinity: 'Calle 87 # 14' },
      ...extra,
    });
  }

  /** The driver client changes fields of the trip. */
  driverWrites(fields: Record<string, unknown>): Promise<void> {
    return update(ref(this.driver.db, `trips/${this.tripKey}`), fields);
  }

  /** The ride offer as it stands once the driver has accepted it. */
  writeAcceptedOffer(): Promise<void> {
    return offerTakenWith(this.owner, RIDE_DRIVER.uid, this.passengerId, this.tripKey);
  }

  close(): Promise<unknown> {
    return Promise.all([this.owner.close(), this.driver.close()]);
  }
}
