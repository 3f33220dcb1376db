import type { AppSettings } from '../config/settings';
import { seedDatabase } from './database-seed';

/** A finished trip of `passengerId` as the driver client stores it; `fields` change or add what a test needs. */
export function tripRecord(key: string, passengerId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    key,
    passengerId,
    driverId: 'driver-ana',
    status: 'finished',
    origin: { location: { lat: 4.67, lng: -74.05 }, vicinity: 'Calle 87 # 14-20, Bogotá' },
    destination: { location: { lat: 4.6, lng: -74.07 }, vicinity: 'Carrera 7 # 26-20, Bogotá' },
    currency: 'USD',
    fee: 12.5,
    rawfee: 12.5,
    discount: 0,
    promocode: '',
    tax: 19,
    paymentMethod: 'cash',
    createdAt: Date.UTC(2026, 2, 5, 20, 7),
    ...fields,
  };
}

/** Stores trips as the driver client would have written them. */
export async function seedTrips(settings: AppSettings, ...trips: Record<string, unknown>[]): Promise<void> {
  for (const trip of trips) await seedDatabase(settings, `trips/${String(trip['key'])}`, trip);
}
