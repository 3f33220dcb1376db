/**
 * settings.json: every value that identifies an account with an outside service. The installation writes it next
 * to the app; the local cloud serves its own with `local: true`. Nothing here is compiled in.
 */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
}

/**
 * The keys and addresses that services and screens read, injected under this class. Whether the app runs against
 * the local cloud is not among them: only the shell's provider function reads that, to bind each port once.
 */
export abstract class ServiceSettings {
  abstract readonly firebase: FirebaseSettings;
  abstract readonly MAPS_API_KEY: string;
  abstract readonly PAYMENT_PUBLISHABLE_KEY: string;
  /** Base address of the card-token REST service (the hosted one in production, the local cloud locally). */
  abstract readonly PAYMENT_API_BASE: string;
  abstract readonly SOS_NUMBER: string;
  abstract readonly DEFAULT_AVATAR: string;
  abstract readonly PROFILE_PLACEHOLDER_PHOTO: string;
  /** The Facebook app the web build's Facebook login signs in with (the phones read theirs at native:sync). */
  abstract readonly FACEBOOK_APP_ID: string;
  /** The map id of the maps project: its style, and what marker drawing needs. */
  abstract readonly MAPS_MAP_ID: string;
  /** Address of the operator's privacy policy, linked from the settings screen. */
  abstract readonly PRIVACY_POLICY_URL: string;
  /** Address where the web build is served: a shared ride's link opens its public page there. */
  abstract readonly WEB_APP_URL: string;
  /** Writes the debug log to the console in a production build. */
  abstract readonly debugLog: boolean;
}

/** `local: true` only in the settings the local cloud serves, which then also name its address. */
export type LocalOrHosted = { readonly local: true; readonly localCloudUrl: string } | { readonly local: false };

export type AppSettings = ServiceSettings & LocalOrHosted;

/** The address of the local cloud, bound only when the settings say the app runs against it. */
export abstract class LocalCloud {
  abstract readonly url: string;
}

export class SettingsError extends Error {
  constructor(readonly field: string, problem: string) {
    super(`settings.json: ${field} ${problem}`);
  }
}

type Check = (value: unknown) => string | null;

const text = (pattern: RegExp, form: string): Check => (value) =>
  typeof value === 'string' && pattern.test(value) ? null : `must be ${form}`;

const address = (protocols: readonly string[], form: string): Check => (value) => {
  if (typeof value !== 'string') return `must be ${form}`;
  try {
    return protocols.includes(new URL(value).protocol) ? null : `must be ${form}`;
  } catch {
    return `must be ${form}`;
  }
};

const httpAddress = address(['https:', 'http:'], 'an http(s) address');

const publishableKey: Check = (value) =>
  typeof value === 'string' && /^sk_/.test(value)
    ? 'must be the publishable key (pk_…), never the secret key'
    : text(/^pk_(test|live)_[A-Za-z0-9]+$/, 'a publishable key (pk_test_… or pk_live_…)')(value);

const FIREBASE_CHECKS: Record<keyof FirebaseSettings, Check> = {
  apiKey: text(/^[A-Za-z0-9_-]{39}$/, 'the 39-character web key of the Firebase project'),
  authDomain: text(/^[a-z0-9.-]+(:\d+)?$/i, 'a host name'),
  databaseURL: text(/^https:\/\/[a-z0-9-]+(\.[a-z0-9-]+)+\/?$/i, 'the https address of the realtime database'),
  // Firebase project ids are 6 to 30 lower-case letters, digits and hyphens.
  projectId: text(/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, 'a Firebase project id'),
  storageBucket: text(/^[a-z0-9][a-z0-9._-]*[a-z0-9]$/i, 'a storage bucket name'),
  messagingSenderId: text(/^\d+$/, 'the sender number (decimal digits)'),
};

const TOP_CHECKS: Record<Exclude<keyof ServiceSettings, 'firebase'> | 'local', Check> = {
  MAPS_API_KEY: text(/^[A-Za-z0-9_-]{39}$/, 'the 39-character browser key of the map service'),
  PAYMENT_PUBLISHABLE_KEY: publishableKey,
  PAYMENT_API_BASE: httpAddress,
  // E.164: a "+", a country code that never starts with 0, at most 15 digits in all.
  SOS_NUMBER: text(/^\+[1-9]\d{1,14}$/, 'a phone number in international form ("+" and up to 15 digits)'),
  DEFAULT_AVATAR: httpAddress,
  PROFILE_PLACEHOLDER_PHOTO: httpAddress,
  FACEBOOK_APP_ID: text(/^\d+$/, 'the Facebook app id (decimal digits)'),
  MAPS_MAP_ID: text(/^[A-Za-z0-9_-]+$/, 'a map id of the maps project (letters, digits, "-" and "_")'),
  PRIVACY_POLICY_URL: address(['https:'], 'an https address'),
  WEB_APP_URL: httpAddress,
  local: (value) => (typeof value === 'boolean' ? null : 'must be true or false'),
  debugLog: (value) => (typeof value === 'boolean' ? null : 'must be true or false'),
};

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function check(source: Record<string, unknown>, field: string, label: string, rule: Check): void {
  if (!(field in source) || source[field] === undefined || source[field] === null || source[field] === '') {
    throw new SettingsError(label, 'is missing');
  }
  const problem = rule(source[field]);
  if (problem) throw new SettingsError(label, problem);
}

/** Validates the parsed settings.json; throws a SettingsError naming the first bad or missing field. */
export function parseSettings(raw: unknown): AppSettings {
  const top = record(raw);
  if (!top) throw new SettingsError('the file', 'must hold one JSON object');
  const firebase = record(top['firebase']);
  if (!firebase) throw new SettingsError('firebase', 'is missing');
  for (const [field, rule] of Object.entries(FIREBASE_CHECKS)) check(firebase, field, `firebase.${field}`, rule);
  for (const [field, rule] of Object.entries(TOP_CHECKS)) check(top, field, field, rule);
  if (top['local'] === true) check(top, 'localCloudUrl', 'localCloudUrl', httpAddress);
  // Links that leave the phone: in production only over https (the local cloud serves its own over http).
  else check(top, 'WEB_APP_URL', 'WEB_APP_URL', address(['https:'], 'an https address'));
  return top as unknown as AppSettings;
}

/** Reads settings.json next to the app. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  let response: Response;
  try {
    response = await fetchFn('settings.json');
  } catch {
    throw new SettingsError('the file', 'could not be read');
  }
  if (!response.ok) throw new SettingsError('the file', `could not be read (HTTP ${response.status})`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new SettingsError('the file', 'is not valid JSON');
  }
  return parseSettings(raw);
}
