import { isOwnerCredential } from '../owner.ts';
import type { RulesAuth } from '../rules-auth.ts';
import { OWNER, type Access } from './access.ts';

export type VerifyIdToken = (token: string) => Promise<RulesAuth>;

export interface Credential {
  readonly access: Access;
  /** When the token stops being valid (ms since the epoch); only for tokens the account service signed. */
  readonly expiresAt?: number;
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * What a credential from a client stands for: the owner credential is the administrator (rules do not apply); an unsigned JWT
 * (`alg: none`, what the SDK makes of a `mockUserToken`) names its user as the emulators do; any other token must
 * be an ID token the account service verifies. Null when the credential is not valid.
 */
export async function resolveCredential(credential: unknown, verify: VerifyIdToken | undefined): Promise<Credential | null> {
  if (isOwnerCredential(credential)) return { access: OWNER };
  if (typeof credential !== 'string') return null;
  const parts = credential.split('.');
  if (parts.length !== 3) return null;
  const header = decodeJson(parts[0]);
  if (header?.alg === 'none') {
    const claims = decodeJson(parts[1]);
    const uid = claims?.sub ?? claims?.user_id;
    if (!claims || typeof uid !== 'string' || uid === '') return null;
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
    return { access: { owner: false, auth: { uid, provider, token: claims } } };
  }
  if (!verify) return null;
  const auth = await verify(credential).catch(() => null);
  if (!auth) return null;
  const exp = auth.token.exp;
  return { access: { owner: false, auth }, expiresAt: typeof exp === 'number' ? exp * 1000 : undefined };
}
