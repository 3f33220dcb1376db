import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { GEO_INDEX_SETTING_PATH, driverPath, passengerPath, priceEntryPath } from '../../src/wire/database-paths.ts';
import { accountsOf, DEMO_FACEBOOK_IDENTITIES } from '../auth/index.ts';
import { readJsonFile, writeJsonDurably } from '../durable-files.ts';
import type { CloudContext } from '../server.ts';
import type { DatabaseAdmin } from '../services.ts';
import { catalogueWrites } from './catalogue.ts';
import { DEMO_PASSENGERS, VEHICLE_TYPES, demoCatalogue, driverRecord, fleet, vehiclePrice } from './demo-data.ts';

/** Fleet records the seed always writes, however few drivers are simulated: a later start may simulate more. */
export const SEEDED_FLEET_SIZE = 12;

export interface DemoAccount {
  email: string;
  password: string;
  name: string;
  phoneNumber: string;
}

function peersFolder(dataDir: string): string {
  return join(dataDir, 'peers');
}

function seedMarker(dataDir: string): string {
  return join(peersFolder(dataDir), 'seeded.json');
}

/** True until the demo data has been loaded once into this data folder. */
export function isFirstStart(dataDir: string): boolean {
  return !existsSync(seedMarker(dataDir));
}

/**
 * The demo accounts' password, made for this data folder on its first seed and kept there (readable by its owner
 * only), so that it is never a value in the repository and differs between installations.
 */
function demoPassword(dataDir: string): string {
  const path = join(peersFolder(dataDir), 'demo-password.json');
  const stored = readJsonFile<{ password?: string }>(path, {});
  if (stored.password) return stored.password;
  const password = `demo-${randomBytes(6).toString('base64url')}`;
  writeJsonDurably(path, { password });
  return password;
}

/**
 * The operator's records for the first `count` drivers of the fleet that are missing: the driver record and the
 * vehicle's entry in the price list, whose plate is the one the driver reports.
 */
export async function registerFleet(database: DatabaseAdmin, count: number): Promise<void> {
  for (const driver of fleet(count)) {
    if ((await database.get(driverPath(driver.uid))) === null) await database.set(driverPath(driver.uid), driverRecord(driver));
    const pricePath = priceEntryPath(driver.vehicleKey);
    if ((await database.get(pricePath)) === null) await database.set(pricePath, vehiclePrice(driver));
  }
}

/**
 * Loads the demo data, replacing the operator's catalogue, prices, promotion codes and notifications; the
 * passengers, trips and offers in the database are left as they are. Demo accounts that exist keep their password.
 */
export async function seedDemoData(context: CloudContext, fleetSize = SEEDED_FLEET_SIZE): Promise<DemoAccount[]> {
  const database = context.service('database');
  const drivers = fleet(Math.max(fleetSize, SEEDED_FLEET_SIZE));
  // The simulated drivers file a geohash with their positions: the app may query by it.
  await database.update('', { ...catalogueWrites(demoCatalogue(drivers.length)), [GEO_INDEX_SETTING_PATH]: true });
  for (const driver of drivers) await database.set(driverPath(driver.uid), driverRecord(driver));
  const accounts = await seedDemoPassengers(context);
  seedFacebookPeople(context);
  writeJsonDurably(seedMarker(context.dataDir), { seededAt: Date.now(), fleetSize: drivers.length });
  context.log.info(`demo data loaded: ${VEHICLE_TYPES.length} vehicle types, ${drivers.length} drivers, ${accounts.length} passengers`);
  return accounts;
}

/** The people the local Facebook login offers, each once however often the data is reloaded. */
function seedFacebookPeople(context: CloudContext): void {
  const facebook = accountsOf(context).facebook;
  const offered = facebook.identities();
  for (const person of DEMO_FACEBOOK_IDENTITIES) {
    if (!offered.some((known) => known.name === person.name && known.email === person.email)) facebook.addIdentity(person);
  }
}

/** The default avatar as a registered passenger gets it, as an address relative to the app. */
export const DEMO_PASSENGER_PHOTO = 'assets/img/avatar-default.png';

/** Verified passengers (e-mail and phone) with their passenger records, ready to book. */
async function seedDemoPassengers(context: CloudContext): Promise<DemoAccount[]> {
  const accounts = accountsOf(context);
  const database = context.service('database');
  const password = demoPassword(context.dataDir);
  const made: DemoAccount[] = [];
  for (const passenger of DEMO_PASSENGERS) {
    const account =
      accounts.findByEmail(passenger.email) ??
      (await accounts.createAccount({
        email: passenger.email,
        password,
        displayName: passenger.name,
        photoUrl: DEMO_PASSENGER_PHOTO,
        phoneNumber: passenger.phoneNumber,
        emailVerified: true,
      }));
    const path = passengerPath(account.localId);
    const existing = (await database.get(path)) as Record<string, unknown> | null;
    await database.update(path, {
      name: passenger.name,
      email: passenger.email,
      phoneNumber: passenger.phoneNumber,
      isPhoneVerified: true,
      facebook: false,
      // A photo the passenger saved stays; the app's own default avatar resolves on whatever port serves it.
      photoURL: typeof existing?.['photoURL'] === 'string' && existing['photoURL'] !== '' ? existing['photoURL'] : DEMO_PASSENGER_PHOTO,
      codeRefence: typeof existing?.['codeRefence'] === 'string' ? existing['codeRefence'] : '',
      createdAt: typeof existing?.['createdAt'] === 'number' ? existing['createdAt'] : account.createdAt,
    });
    made.push({ email: passenger.email, password, name: passenger.name, phoneNumber: passenger.phoneNumber });
  }
  return made;
}

/** The demo accounts of a data folder that has been seeded (their password included), without seeding it. */
export function demoAccounts(context: CloudContext): DemoAccount[] {
  if (isFirstStart(context.dataDir)) return [];
  const password = demoPassword(context.dataDir);
  return DEMO_PASSENGERS.filter((passenger) => accountsOf(context).findByEmail(passenger.email)).map((passenger) => ({
    ...passenger,
    password,
  }));
}

function runningFile(dataDir: string): string {
  return join(peersFolder(dataDir), 'running.json');
}

/** Records which process serves this data folder, and on which address. */
export function markRunning(dataDir: string, url: string): void {
  writeJsonDurably(runningFile(dataDir), { pid: process.pid, url });
}

export function clearRunning(dataDir: string): void {
  rmSync(runningFile(dataDir), { force: true });
}

/** The address of the live process that serves this data folder, if there is one. */
export function runningCloud(dataDir: string): string | null {
  const running = readJsonFile<{ pid?: number; url?: string }>(runningFile(dataDir), {});
  if (typeof running.pid !== 'number' || typeof running.url !== 'string') return null;
  try {
    process.kill(running.pid, 0);
    return running.url;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? running.url : null;
  }
}
