import { NOTIFICATIONS_PATH, PRICE_SETTINGS_PATH, PROMO_CODES_PATH, VEHICLE_TYPES_PATH } from '../../src/wire/database-paths.ts';
import { isValidDatabaseKey } from '../../src/wire/database-keys.ts';

/**
 * The operator's catalogue, as a file holds it and as the seed and the operator script write it: each section is a
 * whole record of the database, replaced as a whole.
 */
export const CATALOGUE_SECTIONS = {
  vehicleTypes: VEHICLE_TYPES_PATH,
  prices: PRICE_SETTINGS_PATH,
  promotions: PROMO_CODES_PATH,
  notifications: NOTIFICATIONS_PATH,
} as const;

export type CatalogueSection = keyof typeof CATALOGUE_SECTIONS;
export type Catalogue = Partial<Record<CatalogueSection, Record<string, unknown>>>;

export class CatalogueError extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first thing in `value` the database cannot store as given, named by its place; null when there is none. */
function unstorable(value: unknown, where: string): string | null {
  if (typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${where} is not a finite number`;
  if (Array.isArray(value)) return `${where} is a list; the database keeps records with keys`;
  if (!isRecord(value)) return `${where} is ${value === null ? 'null' : typeof value}, which the database does not keep`;
  if (Object.keys(value).length === 0) return `${where} is empty; the database keeps no empty record`;
  for (const [key, child] of Object.entries(value)) {
    if (!isValidDatabaseKey(key)) return `${where} has the key ${JSON.stringify(key)}, which is not a database key`;
    const problem = unstorable(child, `${where}/${key}`);
    if (problem) return problem;
  }
  return null;
}

/** A parsed catalogue file, checked: known sections only, each a record the database can store as it stands. */
export function readCatalogue(raw: unknown): Catalogue {
  if (!isRecord(raw)) throw new CatalogueError('the catalogue must be one JSON object');
  const sections = Object.keys(raw);
  const unknown = sections.filter((section) => !(section in CATALOGUE_SECTIONS));
  if (unknown.length > 0) {
    throw new CatalogueError(`unknown section ${unknown.join(', ')}; a catalogue holds ${Object.keys(CATALOGUE_SECTIONS).join(', ')}`);
  }
  if (sections.length === 0) throw new CatalogueError('the catalogue holds no section');
  for (const section of sections) {
    if (!isRecord(raw[section])) throw new CatalogueError(`${section} must be a record`);
    const problem = unstorable(raw[section], section);
    if (problem) throw new CatalogueError(problem);
  }
  return raw as Catalogue;
}

/** The catalogue as one multi-path write: each section's database path and its record. */
export function catalogueWrites(catalogue: Catalogue): Record<string, Record<string, unknown>> {
  return Object.fromEntries(
    Object.entries(catalogue).map(([section, record]) => [CATALOGUE_SECTIONS[section as CatalogueSection], record as Record<string, unknown>]),
  );
}
