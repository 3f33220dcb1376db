import { randomBytes } from 'node:crypto';
import { linkSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errors, exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT, type JWK, type JWTPayload } from 'jose';
import { readJsonFile, syncFolder, writeSyncedTemporary } from '../durable-files.ts';

const ID_TOKEN_ALG = 'ES256';
const CUSTOM_TOKEN_ALG = 'HS256';
/** The audience the hosted service requires of custom tokens. */
export const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/**
 * Creates `path` with `value` unless it exists; either way returns what the file holds. The content is written
 * completely first and then hard-linked into place, which fails when the file exists: a second process (a tool
 * minting custom tokens) never replaces a key the cloud already uses, nor reads a half-written one.
 */
function createOnce<T>(path: string, make: () => T): T {
  const existing = readJsonFile<T | null>(path, null);
  if (existing !== null) return existing;
  const value = make();
  const temporary = writeSyncedTemporary(path, JSON.stringify(value));
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readJsonFile<T>(path, value);
  } finally {
    unlinkSync(temporary);
  }
  syncFolder(dirname(path));
  return value;
}

export function authFolder(dataDir: string): string {
  return join(dataDir, 'auth');
}

/** Signs and checks the ID tokens; the key pair is made on first start and kept in the data folder. */
export class IdTokenKeys {
  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    private readonly kid: string,
    private readonly issuer: string,
    private readonly audience: string,
  ) {}

  static async load(dataDir: string, projectId: string): Promise<IdTokenKeys> {
    const path = join(authFolder(dataDir), 'id-token-key.json');
    let stored = readJsonFile<JWK | null>(path, null);
    if (!stored) {
      const { privateKey } = await generateKeyPair(ID_TOKEN_ALG, { extractable: true });
      const fresh = { ...(await exportJWK(privateKey)), kid: randomBytes(8).toString('hex'), alg: ID_TOKEN_ALG };
      stored = createOnce(path, () => fresh);
    }
    const { d: _secret, ...publicJwk } = stored;
    return new IdTokenKeys(
      (await importJWK(stored, ID_TOKEN_ALG)) as CryptoKey,
      (await importJWK(publicJwk, ID_TOKEN_ALG)) as CryptoKey,
      stored.kid ?? 'local',
      `https://securetoken.google.com/${projectId}`,
      projectId,
    );
  }

  /** An ID token issued now, or at `notBefore` (seconds) when that is later: the account's sessions ended until then. */
  sign(claims: JWTPayload, lifetimeSeconds: number, notBefore = 0): Promise<string> {
    const now = Math.max(Math.floor(Date.now() / 1000), notBefore);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: ID_TOKEN_ALG, kid: this.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.audience)
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      .sign(this.privateKey);
  }

  /** The claims of a token this cloud signed; "expired" for one of ours past its time; null for anything else. */
  async verify(token: string): Promise<JWTPayload | 'expired' | null> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        algorithms: [ID_TOKEN_ALG],
        issuer: this.issuer,
        audience: this.audience,
      });
      return typeof payload.sub === 'string' && payload.sub !== '' ? payload : null;
    } catch (error) {
      return error instanceof errors.JWTExpired ? 'expired' : null;
    }
  }
}

function customTokenSecret(dataDir: string): Uint8Array {
  const path = join(authFolder(dataDir), 'custom-token-key.json');
  const stored = createOnce(path, () => ({ k: randomBytes(32).toString('base64url') }));
  return Buffer.from(stored.k, 'base64url');
}

/**
 * A custom token for `signInWithCustomToken`, signed with the key in the cloud's data folder: whoever can read that
 * folder may act as any account (a driver, the operator), as holders of a service-account key can with the hosted
 * service. Usable from another process given the same data folder.
 */
export async function createCustomToken(
  dataDir: string,
  uid: string,
  claims: Record<string, unknown> = {},
  lifetimeSeconds = 3600,
): Promise<string> {
  if (!/^[^/]{1,128}$/.test(uid)) throw new Error('A uid has 1 to 128 characters and no "/"');
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ uid, claims })
    .setProtectedHeader({ alg: CUSTOM_TOKEN_ALG, typ: 'JWT' })
    .setIssuer('local-cloud')
    .setSubject('local-cloud')
    .setAudience(CUSTOM_TOKEN_AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(now + lifetimeSeconds)
    .sign(customTokenSecret(dataDir));
}

export interface CustomTokenContent {
  uid: string;
  claims: Record<string, unknown>;
}

/** Checks a custom token against the key in the data folder; null when it is not one of ours or has expired. */
export async function verifyCustomToken(dataDir: string, token: string): Promise<CustomTokenContent | null> {
  try {
    const { payload } = await jwtVerify(token, customTokenSecret(dataDir), {
      algorithms: [CUSTOM_TOKEN_ALG],
      audience: CUSTOM_TOKEN_AUDIENCE,
    });
    const { uid, claims } = payload as { uid?: unknown; claims?: unknown };
    if (typeof uid !== 'string' || !/^[^/]{1,128}$/.test(uid)) return null;
    const plainClaims = typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? claims : {};
    return { uid, claims: plainClaims as Record<string, unknown> };
  } catch {
    return null;
  }
}
