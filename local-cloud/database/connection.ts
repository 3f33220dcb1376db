import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import type { CloudLog } from '../log.ts';
import { resolveCredential, type VerifyIdToken } from './credentials.ts';
import { encodeMessage, FRAME_CHARS, type EncodedMessage } from './frames.ts';
import type { Subscriber, Subscription } from './listens.ts';
import type { Access } from './access.ts';
import { listenAccount, TOO_MANY_LISTENS, type ConnectionLimits, type ListenBudget } from './limits.ts';
import type { SharedBudget } from '../shared-budget.ts';
import type { Namespace, WriteOutcome, WriteRequest } from './namespace.ts';
import { clientWrite, clientWriteInSlices, type ClientWrite } from './writes.ts';
import { InvalidDataError, isPrefix, parsePath, type DbPath } from './paths.ts';
import { parseWireQuery, type ParsedQuery } from './query.ts';
import type { DbValue } from './values.ts';

/** Largest message a client may send, whole or in frames. */
const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** Largest single WebSocket message (the SDK's are at most one frame of 16384 characters). */
export const MAX_SOCKET_MESSAGE_BYTES = 1024 * 1024;
/** Messages longer than this have their data converted a slice at a time. */
const LARGE_MESSAGE_CHARS = 64 * 1024;
/**
 * How a write the SDK sends begins (it writes the request number, the action and the path first): all that a
 * message in frames needs to show before the rest of it is read.
 */
const WRITE_HEAD = /^\{"t":"d","d":\{"r":(\d{1,15}),"a":"(?:p|m|o|om)","b":\{"p":("(?:[^"\\]|\\.){0,1024}")/;

/** What a connection needs of its server, shared by every connection. */
export interface ConnectionServer {
  readonly limits: ConnectionLimits;
  readonly log: CloudLog;
  readonly listens: ListenBudget;
  /** Input held for all connections: unfinished messages and waiting ones. */
  readonly incoming: SharedBudget;
  verifyIdToken(): VerifyIdToken | undefined;
  /** The connection's unread output grew or shrank by `delta` bytes. */
  unread(connection: DatabaseConnection, delta: number): void;
  closed(connection: DatabaseConnection): void;
}

/** A message arriving in frames. Its first frame decides whether the rest is kept or dropped unread. */
interface Unfinished {
  readonly expected: number;
  received: number;
  chars: number;
  readonly parts: string[];
  /** Kept (room for it reserved), refused (the request number to answer), or not decided yet. */
  verdict: 'deciding' | 'kept' | { refused: number };
  reserved: number;
  timer?: NodeJS.Timeout;
  cancelReservation?: () => void;
}

type Queued =
  /** Kept as text until it is handled: parsed, a message takes many times the memory its characters do. */
  | { readonly kind: 'message'; readonly text: string; readonly chars: number }
  /** The first frame of a message in frames, decided in turn (after the messages before it, with the access then). */
  | { readonly kind: 'decide'; readonly unfinished: Unfinished; readonly chars: 0 }
  | { readonly kind: 'refused'; readonly r: number; readonly chars: 0 };

const SIGNED_OUT: Access = { owner: false, auth: null };

interface Listen {
  readonly subscription: Subscription;
  readonly path: DbPath;
  readonly query: ParsedQuery | null;
  readonly wireQuery: unknown;
  readonly tag: number | undefined;
  /** Whom the listen is counted against (the access it was made with). */
  readonly account: string | null;
}

interface Request {
  readonly r: number | undefined;
  readonly body: Record<string, unknown>;
  /** Length of the message it came in. */
  readonly chars: number;
}

class BadRequest extends Error {}

let sessions = 0;

const held = new Set<Duplex>();

/** Corks a socket until the current tick ends; one callback releases every socket written in the tick. */
function holdUntilTickEnds(socket: Duplex): void {
  if (held.has(socket)) return;
  if (held.size === 0) process.nextTick(releaseHeld);
  socket.cork();
  held.add(socket);
}

function releaseHeld(): void {
  const sockets = [...held];
  held.clear();
  for (const socket of sockets) socket.uncork();
}

/** One client socket speaking the SDK's realtime protocol against one namespace. */
export class DatabaseConnection implements Subscriber {
  private currentAccess: Access = SIGNED_OUT;
  private readonly listens = new Map<string, Listen>();
  private readonly disconnectWrites: WriteRequest[] = [];
  private readonly inbox: Queued[] = [];
  private queuedChars = 0;
  private refusedListens = 0;
  private waiting = false;
  private unfinishedWrites = 0;
  private writesSettled: (() => void) | null = null;
  private unfinished: Unfinished | null = null;
  private expiryTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Reasons the socket is not read now (input waiting, a message waiting for room, the namespace behind). */
  private holds = 0;
  private readAheadHeld = false;
  /** Unread output as last counted for the server. */
  private counted = 0;
  /** When the client last sent anything, keepalives included. */
  lastHeard = Date.now();
  /** The socket took `permessage-deflate`: messages go compressed. */
  private readonly deflate: boolean;

  /** `raw` is the upgraded TCP socket under `socket`: pushes are written to it as ready-made frames. */
  constructor(
    private readonly socket: WebSocket,
    private readonly raw: Duplex,
    private readonly namespace: Namespace,
    host: string,
    private readonly server: ConnectionServer,
    /** Tells the server whether someone has signed in on the socket (a socket nobody signed in on may be closed to make room). */
    private readonly signedIn: (signedIn: boolean) => void,
  ) {
    this.deflate = socket.extensions.includes('permessage-deflate');
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('error', (error) => this.server.log.info(`database connection error: ${error.message}`));
    socket.on('close', () => this.shutDown());
    raw.on('drain', () => this.countUnread());
    const session = `${Date.now().toString(36)}-${++sessions}`;
    this.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: session } } }));
  }

  private get limits(): ConnectionLimits {
    return this.server.limits;
  }

  /** Output written and not yet read by the client. */
  get unreadBytes(): number {
    return this.raw.writableLength;
  }

  /**
   * Writes encoded frames. Everything written in one tick leaves in one system call (an echo and its ack, the
   * pushes of one group commit), which is most of what fan-out costs.
   */
  deliver(message: EncodedMessage): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.raw.writableLength > this.limits.unreadBytes) {
      this.abort('the client does not read its messages', true);
      return;
    }
    holdUntilTickEnds(this.raw);
    this.raw.write(message.frames(this.deflate));
    this.countUnread();
  }

  private countUnread(): void {
    const now = this.closed ? 0 : this.raw.writableLength;
    if (now === this.counted) return;
    const delta = now - this.counted;
    this.counted = now;
    this.server.unread(this, delta);
  }

  private send(message: string): void {
    this.deliver(encodeMessage(message));
  }

  /**
   * Closes the socket of a client that broke the protocol; `now` drops it at once, without the closing handshake
   * that would wait behind its unread output.
   */
  abort(reason: string, now = false): void {
    if (this.closed) return;
    this.server.log.info(`database connection closed: ${reason}`);
    if (now) this.socket.terminate();
    else {
      // The closing handshake needs the client's answer read, whatever held the socket back.
      if (this.holds > 0) this.socket.resume();
      this.socket.close(1008, reason.slice(0, 100));
    }
    this.shutDown();
  }

  get access(): Access {
    return this.currentAccess;
  }

  revoke(subscription: Subscription): void {
    for (const [key, listen] of this.listens) {
      if (listen.subscription !== subscription) continue;
      this.dropListen(key, listen);
      const body = listen.tag === undefined ? { p: listen.path.join('/') } : { p: listen.path.join('/'), q: [listen.wireQuery] };
      this.send(JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
      return;
    }
  }

  /** Ends the connection at once (the local cloud is stopping); its disconnect writes still run. */
  terminate(): void {
    this.shutDown();
    this.socket.terminate();
  }

  private hold(): void {
    if (this.holds++ === 0) this.socket.pause();
  }

  private unhold(): void {
    if (--this.holds === 0 && !this.closed) this.socket.resume();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.lastHeard = Date.now();
    if (isBinary) return this.abort('binary messages are not part of the protocol');
    const text = data.toString();
    if (this.unfinished) return this.continueMessage(this.unfinished, text);
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keepalive
      if (count * FRAME_CHARS > MAX_MESSAGE_CHARS) return this.abort('message too large');
      this.unfinished = { expected: count, received: 0, chars: 0, parts: [], verdict: 'deciding', reserved: 0 };
      return;
    }
    this.accept(text);
  }

  private continueMessage(message: Unfinished, text: string): void {
    message.received++;
    message.chars += text.length;
    if (message.chars > MAX_MESSAGE_CHARS) return this.abort('message too large');
    if (typeof message.verdict !== 'object') message.parts.push(text);
    if (message.received === 1) {
      // Nothing more is read until it is decided whether the rest is wanted, and there is room for it.
      this.hold();
      this.enqueue({ kind: 'decide', unfinished: message, chars: 0 });
    }
    if (message.received === message.expected && message.verdict !== 'deciding') this.finishMessage(message);
  }

  /** Decides, in turn, what becomes of a message in frames: a write the caller may make somewhere gets room. */
  private decide(message: Unfinished): Promise<void> | void {
    const head = WRITE_HEAD.exec(message.parts[0]);
    if (!head) return this.abort('a message in frames must be a write');
    let path: DbPath;
    try {
      path = parsePath(JSON.parse(head[2]));
    } catch {
      return this.abort('malformed message');
    }
    if (!this.namespace.mayWriteUnder(this.access, path)) {
      // Refused without reading the rest: its frames are counted and dropped.
      message.verdict = { refused: Number(head[1]) };
      message.parts.length = 0;
      this.unhold();
      if (message.received === message.expected) this.finishMessage(message);
      return;
    }
    return new Promise<void>((resolve) => {
      const amount = message.expected * FRAME_CHARS;
      message.cancelReservation = this.server.incoming.reserve(amount, () => {
        message.cancelReservation = undefined;
        message.reserved = amount;
        message.verdict = 'kept';
        if (this.closed) return this.server.incoming.release(amount);
        message.timer = setTimeout(() => this.abort('a message in frames was not finished in time'), this.limits.messageMs);
        this.unhold();
        if (message.received === message.expected) this.finishMessage(message);
        resolve();
      }).cancel;
    });
  }

  private finishMessage(message: Unfinished): void {
    this.unfinished = null;
    clearTimeout(message.timer);
    if (typeof message.verdict === 'object') return this.enqueue({ kind: 'refused', r: message.verdict.refused, chars: 0 });
    const text = message.parts.join('');
    message.parts.length = 0;
    this.server.incoming.release(message.reserved);
    message.reserved = 0;
    this.accept(text);
  }

  private accept(text: string): void {
    if (this.queuedChars + text.length > this.limits.queuedChars) return this.abort('too many queued messages');
    this.enqueue({ kind: 'message', text, chars: text.length });
  }

  private enqueue(item: Queued): void {
    this.inbox.push(item);
    this.queuedChars += item.chars;
    this.server.incoming.add(item.chars);
    // Input piles up while earlier messages wait: stop reading until it is handled (and until everyone's fits).
    if (!this.readAheadHeld && (this.queuedChars > this.limits.readAheadChars || this.server.incoming.full)) {
      this.readAheadHeld = true;
      this.hold();
    }
    this.drain();
  }

  /** Handles queued messages in order; one that must wait (auth, a read behind own writes) holds back the rest. */
  private drain(): void {
    while (!this.waiting && !this.closed && this.inbox.length > 0) {
      let pending: Promise<void> | void;
      const item = this.inbox.shift()!;
      this.queuedChars -= item.chars;
      this.server.incoming.release(item.chars);
      try {
        pending = this.handleQueued(item);
      } catch (error) {
        this.server.log.error('database request failed', error);
        return this.abort('internal error');
      }
      if (pending) {
        this.waiting = true;
        pending.then(
          () => {
            this.waiting = false;
            this.drain();
          },
          (error: unknown) => {
            this.server.log.error('database request failed', error);
            this.abort('internal error');
          },
        );
      }
    }
    if (this.readAheadHeld && !this.closed && this.queuedChars <= this.limits.readAheadChars / 2) {
      this.readAheadHeld = false;
      if (this.server.incoming.full) {
        this.readAheadHeld = true;
        this.server.incoming.whenRoom(() => {
          this.readAheadHeld = false;
          this.unhold();
        });
      } else this.unhold();
    }
  }

  private handleQueued(item: Queued): Promise<void> | void {
    switch (item.kind) {
      case 'message': {
        let message: unknown;
        try {
          message = JSON.parse(item.text);
        } catch {
          return this.abort('malformed message');
        }
        // A namespace far behind its disk takes no more writes from anyone until it catches up.
        if (this.namespace.backlogged) {
          this.hold();
          return this.namespace.caughtUp().then(() => {
            this.unhold();
            return this.handle(message, item.chars);
          });
        }
        return this.handle(message, item.chars);
      }
      case 'decide':
        return this.decide(item.unfinished);
      case 'refused':
        return this.namespace.refuseInTurn({ status: 'permission_denied', message: 'Permission denied' }, (outcome) =>
          this.reply({ r: item.r, body: {}, chars: 0 }, outcome.status, outcome.message),
        );
    }
  }

  private handle(message: unknown, chars: number): Promise<void> | void {
    if (typeof message !== 'object' || message === null) return this.abort('message is not an object');
    const { t, d } = message as { t?: unknown; d?: unknown };
    if (t === 'c') {
      if ((d as { t?: unknown } | null)?.t === 'p') this.send('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (t !== 'd' || typeof d !== 'object' || d === null) return this.abort('unknown message');
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    const request: Request = {
      r: typeof r === 'number' && Number.isSafeInteger(r) ? r : undefined,
      body: typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {},
      chars,
    };
    try {
      switch (a) {
        case 'q':
          return this.afterOwnWrites(request, () => this.listen(request));
        case 'n':
          return this.unlisten(request);
        case 'g':
          return this.afterOwnWrites(request, () => this.get(request));
        case 'p':
          return this.converted(request, { kind: 'set', path: this.path(request), data: request.body.d, hash: this.hash(request) }, (write) =>
            this.write(request, write),
          );
        case 'm':
          return this.converted(request, { kind: 'merge', path: this.path(request), data: request.body.d }, (write) => this.write(request, write));
        case 'o':
          return this.converted(request, { kind: 'set', path: this.path(request), data: request.body.d }, (write) =>
            this.addDisconnectWrite(request, write),
          );
        case 'om':
          return this.converted(request, { kind: 'merge', path: this.path(request), data: request.body.d }, (write) =>
            this.addDisconnectWrite(request, write),
          );
        case 'oc':
          return this.cancelDisconnectWrites(request);
        case 'auth':
        case 'gauth':
          return this.authenticate(request);
        case 'unauth':
          this.changeAccess(SIGNED_OUT);
          return this.reply(request, 'ok', '');
        case 's':
        case 'appcheck':
        case 'unappeck':
          return this.reply(request, 'ok', '');
        default:
          return this.reply(request, 'invalid_request', `Unknown action ${JSON.stringify(a)}`);
      }
    } catch (error) {
      this.refuseBadRequest(request, error);
    }
  }

  private refuseBadRequest(request: Request, error: unknown): void {
    if (!(error instanceof InvalidDataError || error instanceof BadRequest)) throw error;
    this.reply(request, 'invalid_request', error.message);
  }

  private reply(request: Request, status: string, data: unknown): void {
    if (request.r === undefined) return;
    this.send(JSON.stringify({ t: 'd', d: { r: request.r, b: { s: status, d: data } } }));
  }

  private path(request: Request): DbPath {
    return parsePath(request.body.p);
  }

  private hash(request: Request): string | undefined {
    const { h } = request.body;
    if (h !== undefined && typeof h !== 'string') throw new BadRequest('Hash must be a string');
    return h;
  }

  private tag(request: Request): number | undefined {
    const { t } = request.body;
    if (t !== undefined && !Number.isSafeInteger(t)) throw new BadRequest('Tag must be an integer');
    return t as number | undefined;
  }

  /** The write with its data converted: at once when the message was short, a slice at a time when it was long. */
  private converted(request: Request, write: ClientWrite, then: (write: WriteRequest) => void): Promise<void> | void {
    if (request.chars < LARGE_MESSAGE_CHARS) return then(clientWrite(write));
    return clientWriteInSlices(write).then((converted) => {
      if (!this.closed) then(converted);
    });
  }

  /** Reads wait until this connection's own earlier writes are visible, so a client reads what it wrote. */
  private afterOwnWrites(request: Request, read: () => void): Promise<void> | void {
    if (this.unfinishedWrites === 0) return read();
    return new Promise<void>((resolve) => {
      this.writesSettled = resolve;
    }).then(() => {
      try {
        read();
      } catch (error) {
        this.refuseBadRequest(request, error);
      }
    });
  }

  private listen(request: Request): void {
    const path = this.path(request);
    const tag = this.tag(request);
    const query = tag === undefined ? null : parseWireQuery(request.body.q);
    const key = listenKey(path, tag);
    const previous = this.listens.get(key);
    if (previous) this.dropListen(key, previous);
    const account = listenAccount(this.access);
    if (this.listens.size >= this.limits.listensPerConnection || !this.server.listens.take(account)) return this.refuseListen(request);
    const result = this.namespace.listen(this.access, this, path, query, tag);
    if (!result) {
      this.server.listens.give(account);
      return this.reply(request, 'permission_denied', 'Permission denied');
    }
    this.listens.set(key, { subscription: result.subscription, path, query, wireQuery: request.body.q, tag, account });
    this.send(dataPush(path, result.value, tag));
    this.reply(request, 'ok', result.warnings.length > 0 ? { w: result.warnings } : {});
  }

  private refuseListen(request: Request): void {
    this.reply(request, TOO_MANY_LISTENS, 'Too many listens');
    if (++this.refusedListens >= this.limits.refusalsBeforeClose) this.abort('too many listens');
  }

  private dropListen(key: string, listen: Listen): void {
    this.namespace.unlisten(listen.subscription);
    this.listens.delete(key);
    this.server.listens.give(listen.account);
  }

  private unlisten(request: Request): void {
    const key = listenKey(this.path(request), this.tag(request));
    const listen = this.listens.get(key);
    if (listen) this.dropListen(key, listen);
    this.reply(request, 'ok', '');
  }

  private get(request: Request): void {
    const value = this.namespace.read(this.access, this.path(request), parseWireQuery(request.body.q));
    if (value === undefined) this.reply(request, 'permission_denied', 'Permission denied');
    else this.reply(request, 'ok', value);
  }

  private write(request: Request, write: WriteRequest): void {
    this.unfinishedWrites++;
    this.namespace.write(this.access, write, (outcome) => {
      this.reply(request, outcome.status, outcome.status === 'ok' ? '' : outcome.message);
      if (--this.unfinishedWrites === 0 && this.writesSettled) {
        const settled = this.writesSettled;
        this.writesSettled = null;
        settled();
      }
    });
  }

  private addDisconnectWrite(request: Request, write: WriteRequest): void {
    if (this.disconnectWrites.length >= this.limits.disconnectWritesPerConnection) {
      return this.reply(request, 'invalid_request', 'Too many disconnect writes');
    }
    const outcome = this.namespace.check(this.access, write);
    if (outcome.status === 'ok') this.disconnectWrites.push(write);
    this.reply(request, outcome.status, outcome.status === 'ok' ? '' : outcome.message);
  }

  private cancelDisconnectWrites(request: Request): void {
    const path = this.path(request);
    const kept = this.disconnectWrites.filter((write) => !isPrefix(path, write.path));
    this.disconnectWrites.splice(0, this.disconnectWrites.length, ...kept);
    this.reply(request, 'ok', '');
  }

  private authenticate(request: Request): Promise<void> {
    return resolveCredential(request.body.cred, this.server.verifyIdToken()).then((credential) => {
      if (this.closed) return;
      clearTimeout(this.expiryTimer);
      if (!credential) {
        this.changeAccess(SIGNED_OUT);
        return this.reply(request, 'invalid_token', 'Invalid token');
      }
      this.changeAccess(credential.access);
      const { expiresAt } = credential;
      if (expiresAt !== undefined) {
        this.expiryTimer = setTimeout(() => this.expire(), Math.min(Math.max(expiresAt - Date.now(), 0), 2 ** 31 - 1));
        this.expiryTimer.unref();
      }
      const auth = credential.access.owner ? null : credential.access.auth?.token;
      this.reply(request, 'ok', { auth, expires: expiresAt === undefined ? null : Math.floor(expiresAt / 1000) });
    });
  }

  /** The token ran out: tell the client (it reconnects with a fresh one) and stop acting as its user. */
  private expire(): void {
    this.revokeAuth('expired_token', 'Auth token is expired.');
  }

  /** The account was deleted or disabled, or its sessions ended: its token no longer stands for anyone. */
  endAccount(uid: string, issuedBefore?: number): void {
    if (this.closed || this.currentAccess.owner || this.currentAccess.auth?.uid !== uid) return;
    const issued = this.currentAccess.auth.token['iat'];
    if (issuedBefore !== undefined && typeof issued === 'number' && issued >= issuedBefore) return;
    clearTimeout(this.expiryTimer);
    this.revokeAuth('invalid_token', 'The account no longer exists or was disabled.');
  }

  private revokeAuth(status: string, explanation: string): void {
    this.changeAccess(SIGNED_OUT);
    this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: explanation } } }));
  }

  /** A new identity may no longer read what the old one listened to; those listens are revoked. */
  private changeAccess(access: Access): void {
    this.currentAccess = access;
    this.signedIn(access.owner || access.auth !== null);
    for (const listen of [...this.listens.values()]) {
      if (!this.namespace.canRead(access, listen.path, listen.query)) this.revoke(listen.subscription);
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    for (const [key, listen] of [...this.listens]) this.dropListen(key, listen);
    this.inbox.length = 0;
    this.server.incoming.release(this.queuedChars);
    this.queuedChars = 0;
    if (this.unfinished) {
      clearTimeout(this.unfinished.timer);
      this.unfinished.cancelReservation?.();
      this.server.incoming.release(this.unfinished.reserved);
      this.unfinished = null;
    }
    this.countUnread();
    for (const write of this.disconnectWrites.splice(0)) {
      this.namespace.write(this.access, write, (outcome: WriteOutcome) => {
        if (outcome.status !== 'ok') this.server.log.info(`database disconnect write at /${write.path.join('/')}: ${outcome.status}`);
      });
    }
    this.server.closed(this);
  }
}

function listenKey(path: DbPath, tag: number | undefined): string {
  return tag === undefined ? `/${path.join('/')}` : `#${tag}`;
}

function dataPush(path: DbPath, value: DbValue, tag: number | undefined): string {
  const body: Record<string, unknown> = { p: path.join('/'), d: value };
  if (tag !== undefined) body.t = tag;
  return JSON.stringify({ t: 'd', d: { a: 'd', b: body } });
}
