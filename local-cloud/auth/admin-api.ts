import { text, userInfo, type Body } from './accounts.ts';
import type { AccountAdmin, AccountChanges, NewAccount } from './admin.ts';
import { AuthError } from './errors.ts';
import type { Account } from './store.ts';
import { isReservedClaim } from './tokens.ts';
import { isPhoneNumber } from './validation.ts';

/** The hosted service's bound on the custom claims of an account, as JSON text. */
const MAX_CLAIMS_CHARS = 1000;
const MAX_UID_CHARS = 128;
const MAX_PAGE_SIZE = 1000;

function optionalText(body: Body, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new AuthError('INVALID_ARGUMENT', `${key} must be a string`);
  return value;
}

function optionalFlag(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new AuthError('INVALID_ARGUMENT', `${key} must be true or false`);
  return value;
}

function uid(body: Body): string {
  const localId = body['localId'];
  if (typeof localId !== 'string' || localId === '') throw new AuthError('MISSING_LOCAL_ID');
  if (localId.length > MAX_UID_CHARS) throw new AuthError('INVALID_LOCAL_ID');
  return localId;
}

function phoneNumberOf(body: Body): string | undefined {
  const phoneNumber = optionalText(body, 'phoneNumber');
  if (phoneNumber !== undefined && !isPhoneNumber(phoneNumber)) throw new AuthError('INVALID_PHONE_NUMBER', 'Invalid format.');
  return phoneNumber;
}

/** `customAttributes`: a JSON object of at most 1000 characters, naming none of the claims an ID token sets itself. */
function customClaims(json: string): Record<string, unknown> | null {
  if (json.length > MAX_CLAIMS_CHARS) throw new AuthError('CLAIMS_TOO_LARGE');
  let claims: unknown;
  try {
    claims = JSON.parse(json);
  } catch {
    throw new AuthError('INVALID_CLAIMS');
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) throw new AuthError('INVALID_CLAIMS');
  const record = claims as Record<string, unknown>;
  const reserved = Object.keys(record).find(isReservedClaim);
  if (reserved !== undefined) throw new AuthError('FORBIDDEN_CLAIM', reserved);
  return Object.keys(record).length === 0 ? null : record;
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The admin SDK's account requests (`/v1/projects/<id>/accounts…`, with the owner credential): make, look up,
 * change, list and delete accounts, custom claims included, in the hosted service's terms.
 */
export class AdminApi {
  constructor(private readonly admin: AccountAdmin) {}

  async create(body: Body) {
    const account: NewAccount = {
      ...(body['localId'] === undefined ? {} : { uid: uid(body) }),
      email: optionalText(body, 'email'),
      password: optionalText(body, 'password'),
      displayName: optionalText(body, 'displayName'),
      photoUrl: optionalText(body, 'photoUrl'),
      phoneNumber: phoneNumberOf(body),
      emailVerified: optionalFlag(body, 'emailVerified'),
      disabled: optionalFlag(body, 'disabled'),
    };
    if (account.password !== undefined && account.email === undefined) throw new AuthError('MISSING_EMAIL');
    const made = await this.admin.createAccount(account);
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: made.localId, email: made.email, displayName: made.displayName };
  }

  lookup(body: Body) {
    const found = [
      ...strings(body['localId']).map((id) => this.admin.byId(id)),
      ...strings(body['email']).map((email) => this.admin.findByEmail(email)),
      ...strings(body['phoneNumber']).map((phoneNumber) => this.admin.findByPhone(phoneNumber)),
    ].filter((account): account is Account => account !== undefined);
    const users = [...new Map(found.map((account) => [account.localId, account])).values()];
    // Like the hosted service, no `users` at all when nothing matched.
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length > 0 ? { users: users.map(userInfo) } : {}) };
  }

  async update(body: Body) {
    const deleted = new Set(strings(body['deleteAttribute']));
    const changes: AccountChanges = {
      email: optionalText(body, 'email'),
      password: optionalText(body, 'password'),
      displayName: deleted.has('DISPLAY_NAME') ? null : optionalText(body, 'displayName'),
      photoUrl: deleted.has('PHOTO_URL') ? null : optionalText(body, 'photoUrl'),
      phoneNumber: strings(body['deleteProvider']).includes('phone') ? null : phoneNumberOf(body),
      emailVerified: optionalFlag(body, 'emailVerified'),
      disabled: optionalFlag(body, 'disableUser'),
      ...(body['customAttributes'] === undefined ? {} : { customClaims: customClaims(text(body, 'customAttributes') ?? '') }),
      revokeSessions: body['validSince'] !== undefined,
    };
    const account = await this.admin.updateAccount(uid(body), changes);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', ...userInfo(account) };
  }

  async delete(body: Body) {
    await this.admin.deleteAccount(uid(body));
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** Deletes each account that exists; one that does not counts as deleted, as the hosted service counts it. */
  async batchDelete(body: Body) {
    const uids = strings(body['localIds']);
    if (uids.length === 0) throw new AuthError('MISSING_LOCAL_ID');
    for (const localId of uids) {
      if (this.admin.byId(localId)) await this.admin.deleteAccount(localId);
    }
    return {};
  }

  /** A page of accounts; `nextPageToken` is the last uid of the page, when more may follow. */
  batchGet(query: URLSearchParams) {
    const max = Number(query.get('maxResults') ?? MAX_PAGE_SIZE);
    if (!Number.isInteger(max) || max < 1 || max > MAX_PAGE_SIZE) throw new AuthError('INVALID_ARGUMENT', 'maxResults must be 1 to 1000');
    const page = this.admin.list(max, query.get('nextPageToken') ?? undefined);
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      users: page.map(userInfo),
      ...(page.length === max ? { nextPageToken: page[page.length - 1].localId } : {}),
    };
  }
}
