import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from '../http.ts';
import { resolveCredential, type VerifyIdToken } from './credentials.ts';
import type { Access } from './access.ts';
import type { SharedBudget } from '../shared-budget.ts';
import type { Namespace, WriteOutcome, WriteRequest } from './namespace.ts';
import { clientWrite, clientWriteInSlices } from './writes.ts';
import { InvalidDataError, parsePath, type DbPath } from './paths.ts';
import { Rules, RulesSyntaxError } from './rules/index.ts';
import { childKeys, isPrioritizedLeaf, withoutPriorities } from './priority.ts';
import { getAt, isObject } from './values.ts';

/**
 * Whole-database imports by the administrator go through here, so its bodies may be large; anyone else's are
 * bounded like a message on a database socket. The caller is known before any of the body is read.
 */
const MAX_OWNER_BODY_BYTES = 256 * 1024 * 1024;
const MAX_CLIENT_BODY_BYTES = 16 * 1024 * 1024;

export interface RestHost {
  /** Whether the namespace exists; only the administrator may make one by writing to it. */
  exists(name: string): boolean;
  namespace(name: string, create?: boolean): Promise<Namespace>;
  isValidNamespace(name: string): boolean;
  rulesText(name: string): string;
  replaceRules(name: string, text: string, rules: Rules): Promise<void>;
  verifyIdToken(): VerifyIdToken | undefined;
  /** Input held for all clients, REST bodies included. */
  readonly incoming: SharedBudget;
}

/**
 * The 64 characters stand in ascending ASCII order, so comparing two keys as strings compares
 * their digits. Reordering them would break the sorting of pushed keys.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/**
 * The time and random digits of the last key are shared by all namespaces in this process.
 * `pushId` runs without awaiting, so two requests cannot interleave inside it.
 */
let lastPushTime = 0;
const lastRandom: number[] = [];

/** A key like the SDK's push(): time first, so keys sort in creation order, then randomness. */
function pushId(now: number): string {
  let time = now;
  let id = '';
  for (let i = 0; i < 8; i++) {
    // Writes the time in base 64, lowest digit first, each new one put in front. A time of 65
    // gives digits 1 and 1, so the eight characters are `------00`. The fixed width keeps string
    // order equal to time order.
    id = PUSH_CHARS[time % 64] + id;
    time = Math.floor(time / 64);
  }
  if (now === lastPushTime) {
    let i = 11;
    // Adds one to the random part as a 12-digit base-64 number: trailing 63s turn to 0 and the
    // digit before them goes up, so an ending of 5, 63 becomes 6, 0.
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  }
  lastPushTime = now;
  return id + lastRandom.map((digit) => PUSH_CHARS[digit]).join('');
}

function fail(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

function answerFor(res: ServerResponse, outcome: WriteOutcome, silent: boolean, body: unknown): void {
  switch (outcome.status) {
    case 'ok':
      if (silent) res.writeHead(204).end();
      else sendJson(res, 200, body);
      return;
    case 'permission_denied':
      return fail(res, 401, 'Permission denied');
    case 'invalid_data':
      return fail(res, 400, outcome.message);
    default:
      return fail(res, 503, outcome.message);
  }
}

async function accessOf(req: IncomingMessage, host: RestHost): Promise<Access | null> {
  const header = req.headers.authorization;
  // No header means a signed-out caller whom the rules may still let in. A header that is
  // malformed or does not resolve gives null instead, which `handleRest` answers with 401.
  if (header === undefined) return { owner: false, auth: null };
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) return null;
  const credential = await resolveCredential(match[1], host.verifyIdToken());
  return credential?.access ?? null;
}

function restPath(pathname: string): DbPath {
  let keys: string[];
  try {
    // Drops the suffix and decodes each segment: `/trips/t1.json` becomes `/trips/t1`, and
    // `/.json` becomes the root. `decodeURIComponent` throws on a broken escape such as `%zz`,
    // which is turned into a 400 here.
    keys = pathname.slice(0, -'.json'.length).split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    throw new InvalidDataError('Invalid percent-encoding in path');
  }
  return parsePath(keys.join('/'));
}

/** Bodies longer than this have their data converted a slice at a time. */
const LARGE_BODY_BYTES = 64 * 1024;

/**
 * The body's JSON. Its size is checked against the caller's bound before any of it is read, and room for it is
 * taken among everyone's input (a body waits while the database holds too much), so that many bodies at once cannot
 * fill the memory.
 */
async function jsonBody(req: IncomingMessage, access: Access, incoming: SharedBudget): Promise<{ data: unknown; bytes: number }> {
  const declared = Number(req.headers['content-length']);
  const limit = access.owner ? MAX_OWNER_BODY_BYTES : MAX_CLIENT_BODY_BYTES;
  // Refused before reading when the size is declared; otherwise readBody stops at the bound.
  if (declared > limit) throw new HttpError(413, `Request body larger than ${limit} bytes`);
  const room = Number.isSafeInteger(declared) && declared >= 0 ? declared : limit;
  await new Promise<void>((granted) => incoming.reserve(room, granted));
  let text: string;
  try {
    text = (await readBody(req, limit)).toString('utf8');
  } finally {
    incoming.release(room);
  }
  try {
    return { data: JSON.parse(text), bytes: text.length };
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/**
 * The database's REST surface for tools (seed, simulator, tests): `/<path>.json?ns=<ns>` with GET, PUT, PATCH,
 * POST and DELETE, and `/.settings/rules.json?ns=<ns>` for the rules. Only requests that name a namespace are ours;
 * other `.json` files belong to the app.
 */
export async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL, host: RestHost): Promise<boolean> {
  if (!url.searchParams.has('ns') || !url.pathname.endsWith('.json')) return false;
  const name = url.searchParams.get('ns') ?? '';
  try {
    if (!host.isValidNamespace(name)) return (fail(res, 400, `Invalid namespace ${JSON.stringify(name)}`), true);
    const access = await accessOf(req, host);
    if (!access) return (fail(res, 401, 'Could not parse auth token.'), true);
    if (!access.owner && !host.exists(name)) return (fail(res, 404, `No database namespace ${JSON.stringify(name)}`), true);
    if (url.pathname === '/.settings/rules.json') await handleRules(req, res, name, access, host);
    else await handleData(req, res, url, await host.namespace(name, access.owner), access, host.incoming);
  } catch (error) {
    if (error instanceof HttpError) fail(res, error.status, error.message);
    else if (error instanceof InvalidDataError) fail(res, 400, error.message);
    else throw error;
  }
  return true;
}

async function handleRules(req: IncomingMessage, res: ServerResponse, name: string, access: Access, host: RestHost): Promise<void> {
  if (!access.owner) return fail(res, 401, 'Permission denied');
  if (req.method === 'GET') {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(host.rulesText(name));
    return;
  }
  if (req.method !== 'PUT') return fail(res, 405, 'Rules are read with GET and replaced with PUT');
  const text = (await readBody(req)).toString('utf8');
  let rules: Rules;
  try {
    // Parsing comes before replacing, so text with a syntax error is answered with 400 and the
    // current rules stay in place.
    rules = Rules.parse(text);
  } catch (error) {
    if (error instanceof RulesSyntaxError) return fail(res, 400, error.message);
    throw error;
  }
  await host.replaceRules(name, text, rules);
  sendJson(res, 200, { status: 'ok' });
}

async function handleData(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  namespace: Namespace,
  access: Access,
  incoming: SharedBudget,
): Promise<void> {
  const path = restPath(url.pathname);
  const silent = url.searchParams.get('print') === 'silent';
  if (req.method === 'GET') {
    const value = namespace.read(access, path, null);
    if (value === undefined) return fail(res, 401, 'Permission denied');
    if (url.searchParams.get('shallow') === 'true' && isObject(value) && !isPrioritizedLeaf(value)) {
      return sendJson(res, 200, Object.fromEntries(childKeys(value).map((key) => [key, true])));
    }
    // Priorities only when asked for, as the hosted database answers.
    return sendJson(res, 200, url.searchParams.get('format') === 'export' ? value : withoutPriorities(value));
  }
  let target: DbPath;
  let written: (data: unknown) => unknown;
  switch (req.method) {
    case 'PUT':
      target = path;
      written = () => withoutPriorities(getAt(namespace.root, path));
      break;
    case 'PATCH':
      target = path;
      written = (data) => data;
      break;
    case 'POST': {
      const key = pushId(Date.now());
      target = [...path, key];
      written = () => ({ name: key });
      break;
    }
    case 'DELETE':
      target = path;
      written = () => null;
      break;
    default:
      return fail(res, 405, `Method ${req.method} is not supported`);
  }
  let request: WriteRequest;
  let data: unknown = null;
  if (req.method === 'DELETE') {
    request = clientWrite({ kind: 'set', path: target, data: null });
  } else {
    // A caller who may write nothing there is refused before the body is read; the connection then goes with it.
    if (!namespace.mayWriteUnder(access, target)) {
      res.setHeader('Connection', 'close');
      return fail(res, 401, 'Permission denied');
    }
    const body = await jsonBody(req, access, incoming);
    data = body.data;
    const write = { kind: req.method === 'PATCH' ? ('merge' as const) : ('set' as const), path: target, data };
    request = body.bytes > LARGE_BODY_BYTES ? await clientWriteInSlices(write) : clientWrite(write);
  }
  // The answer is taken when the write is published, before any later write can change the value.
  const { outcome, body } = await new Promise<{ outcome: WriteOutcome; body: unknown }>((resolve) =>
    namespace.write(access, request, (outcome) => resolve({ outcome, body: outcome.status === 'ok' ? written(data) : null })),
  );
  answerFor(res, outcome, silent, body);
}
