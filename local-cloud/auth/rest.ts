import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, readJson, sendJson } from '../http.ts';
import { requireOwner } from '../owner.ts';
import { AuthError, sendAuthError } from './errors.ts';
import type { Caller } from './limits.ts';
import type { AccountService } from './service.ts';

type Body = Record<string, unknown>;
/** `url` is the request's address, whose `key` an e-mail sign-in link carries; `caller`, who sent it. */
type Operation = (service: AccountService, body: Body, url: URL, caller: Caller) => Promise<unknown> | unknown;

/** `POST /identitytoolkit.googleapis.com/v1/accounts:<name>`, as the Auth SDK calls them. */
const ACCOUNT_OPERATIONS: Record<string, Operation> = {
  signUp: (s, b, _url, caller) => s.passwords.signUp(b, caller),
  signInWithPassword: (s, b) => s.passwords.signInWithPassword(b),
  lookup: (s, b) => s.passwords.lookup(b),
  update: (s, b) => s.passwords.update(b),
  delete: (s, b) => s.passwords.delete(b),
  createAuthUri: (s, b) => s.passwords.createAuthUri(b),
  sendOobCode: (s, b, url, caller) => s.links.sendOobCode(b, url.searchParams.get('key') ?? '', caller),
  resetPassword: (s, b) => s.links.resetPassword(b),
  signInWithEmailLink: (s, b, _url, caller) => s.links.signInWithEmailLink(b, caller),
  signInWithIdp: (s, b, _url, caller) => s.providers.signInWithIdp(b, caller),
  signInWithCustomToken: (s, b) => s.providers.signInWithCustomToken(b),
  sendVerificationCode: (s, b, _url, caller) => s.phone.sendVerificationCode(b, caller),
  signInWithPhoneNumber: (s, b, _url, caller) => s.phone.signInWithPhoneNumber(b, caller),
};

/** `POST /identitytoolkit.googleapis.com/v1/projects/<id>/accounts[:<name>]`, as the admin SDK calls them. */
const ADMIN_OPERATIONS: Record<string, Operation> = {
  '': (s, b) => s.adminApi.create(b),
  lookup: (s, b) => s.adminApi.lookup(b),
  update: (s, b) => s.adminApi.update(b),
  delete: (s, b) => s.adminApi.delete(b),
  batchDelete: (s, b) => s.adminApi.batchDelete(b),
};

const BODY_LIMIT = 64 * 1024;

function asBody(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AuthError('INVALID_JSON_PAYLOAD');
  return value as Body;
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw || '{}');
  } catch {
    throw new AuthError('INVALID_JSON_PAYLOAD');
  }
}

async function answer(res: ServerResponse, work: () => Promise<unknown> | unknown): Promise<void> {
  try {
    sendJson(res, 200, await work());
  } catch (error) {
    if (error instanceof AuthError) sendAuthError(res, error);
    else throw error;
  }
}

export function identityToolkitHandler(service: AccountService) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const path = url.pathname.slice('/identitytoolkit.googleapis.com'.length);
    if (req.method === 'GET' && path === '/v2/recaptchaConfig') {
      // No reCAPTCHA Enterprise enforcement: the SDK's mock verifier is enough.
      sendJson(res, 200, { recaptchaKey: 'projects/local-cloud/keys/local', recaptchaEnforcementState: [] });
      return true;
    }
    if (req.method === 'GET' && path === '/v1/recaptchaParams') {
      sendJson(res, 200, { kind: 'identitytoolkit#GetRecaptchaParamResponse', recaptchaSiteKey: 'local-cloud-site-key' });
      return true;
    }
    const project = /^\/v1\/projects\/([^/]+)\/accounts(?::([A-Za-z]+))?$/.exec(path);
    if (project) return adminRequest(service, req, res, url, project[1], project[2] ?? '');
    const match = /^\/v1\/accounts:([A-Za-z]+)$/.exec(path);
    const operation = match ? ACCOUNT_OPERATIONS[match[1]] : undefined;
    if (req.method !== 'POST' || !operation) return false;
    const caller = { address: req.socket.remoteAddress ?? '' };
    await answer(res, async () => operation(service, asBody(await readJson(req, BODY_LIMIT)), url, caller));
    return true;
  };
}

/** An admin SDK request: only with the owner credential, and only for this cloud's project. */
async function adminRequest(service: AccountService, req: IncomingMessage, res: ServerResponse, url: URL, projectId: string, name: string) {
  const read = req.method === 'GET' && name === 'batchGet';
  const operation = req.method === 'POST' ? ADMIN_OPERATIONS[name] : undefined;
  if (!read && !operation) return false;
  requireOwner(req, 'Managing accounts');
  await answer(res, async () => {
    if (projectId !== service.projectId) throw new AuthError('PROJECT_NOT_FOUND', undefined, 404);
    const caller = { address: req.socket.remoteAddress ?? '' };
    return read ? service.adminApi.batchGet(url.searchParams) : operation!(service, asBody(await readJson(req, BODY_LIMIT)), url, caller);
  });
  return true;
}

/** `POST /securetoken.googleapis.com/v1/token`: a new ID token for a refresh token (form or JSON body). */
export function secureTokenHandler(service: AccountService) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (req.method !== 'POST' || url.pathname !== '/securetoken.googleapis.com/v1/token') return false;
    await answer(res, async () => {
      const raw = (await readBody(req, BODY_LIMIT)).toString('utf8');
      const body = String(req.headers['content-type'] ?? '').includes('json')
        ? asBody(parseJson(raw))
        : Object.fromEntries(new URLSearchParams(raw));
      return service.tokens.refresh(body);
    });
    return true;
  };
}
