import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

/**
 * How many sockets the server keeps open, so that connections can never take the descriptors that the logs,
 * snapshots and stored files need: a process at its descriptor limit fails every write.
 */
export interface SocketLimits {
  /** Open sockets in all, HTTP and WebSocket. */
  total: number;
  /** Open sockets from one remote address. */
  perAddress: number;
}

/** Descriptors kept free of sockets for files, at most this many. */
const FILE_RESERVE = 256;

/** The process's limit on open descriptors (Node raises its soft limit to the hard one at start). */
export function descriptorLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    if (Number.isSafeInteger(soft) && soft > 0) return soft;
  } catch {
    // Not Linux: the common default below.
  }
  return 1024;
}

/** The bounds that leave room for files under a descriptor limit: a reserve, and half of the rest per address. */
export function socketLimitsFor(descriptors: number): SocketLimits {
  const total = Math.max(8, descriptors - Math.min(FILE_RESERVE, Math.floor(descriptors / 2)));
  return { total, perAddress: Math.max(4, Math.floor(total / 2)) };
}

/**
 * What a socket is doing, from most to least worth keeping: serving a request or a signed-in database client
 * (never closed to make room), then a WebSocket nobody has signed in on, an HTTP connection idle between
 * requests, and one that has not yet sent a whole request (opened and stalled, or still sending its headers).
 */
export type SocketUse = 'busy' | 'signed-in' | 'anonymous' | 'idle' | 'opening';

/** Closed to make room, in this order (each oldest first). */
const EVICTION_ORDER = ['opening', 'idle', 'anonymous'] as const satisfies readonly SocketUse[];
type Evictable = (typeof EVICTION_ORDER)[number];

interface Tracked {
  readonly address: string;
  use: SocketUse;
  /** Requests in flight on an HTTP socket. */
  requests: number;
}

/**
 * Keeps the open sockets within their bounds. A new socket over a bound makes room by closing the oldest socket
 * that is worth least (over the bound of one address, one of that address); when none may be closed, the new
 * socket is. A flood of stalled connections therefore cannot lock out a client that uses its connection.
 */
export class SocketGuard {
  private readonly tracked = new Map<Socket, Tracked>();
  private readonly evictable: Record<Evictable, Set<Socket>> = { opening: new Set(), idle: new Set(), anonymous: new Set() };
  private readonly byAddress = new Map<string, { count: number; evictable: Set<Socket> }>();

  constructor(readonly limits: SocketLimits) {}

  get size(): number {
    return this.tracked.size;
  }

  /** Takes a new socket, closing another to make room if it must; false when the new one was closed instead. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const own = this.byAddress.get(address);
    if (own && own.count >= this.limits.perAddress && !this.evictOldest(own.evictable)) return this.refuse(socket);
    if (this.tracked.size >= this.limits.total && !this.evictWorthLeast()) return this.refuse(socket);
    const entry = this.byAddress.get(address) ?? { count: 0, evictable: new Set<Socket>() };
    entry.count++;
    this.byAddress.set(address, entry);
    this.tracked.set(socket, { address, use: 'opening', requests: 0 });
    this.file(socket, 'opening');
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** A request arrived on the socket (its headers are complete). */
  requestStarted(socket: Socket): void {
    const entry = this.tracked.get(socket);
    if (!entry) return;
    entry.requests++;
    this.setUse(socket, 'busy');
  }

  requestEnded(socket: Socket): void {
    const entry = this.tracked.get(socket);
    if (!entry || entry.use !== 'busy') return;
    if (--entry.requests <= 0) this.setUse(socket, 'idle');
  }

  /** The socket became a WebSocket; `signedIn` says whether someone has proved who they are on it. */
  upgraded(socket: Socket, signedIn: boolean): void {
    const entry = this.tracked.get(socket);
    if (!entry) return;
    entry.requests = 0;
    this.setUse(socket, signedIn ? 'signed-in' : 'anonymous');
  }

  private setUse(socket: Socket, use: SocketUse): void {
    const entry = this.tracked.get(socket)!;
    if (entry.use === use) return;
    this.unfile(socket, entry);
    entry.use = use;
    this.file(socket, use);
  }

  private file(socket: Socket, use: SocketUse): void {
    if (!isEvictable(use)) return;
    this.evictable[use].add(socket);
    this.byAddress.get(this.tracked.get(socket)!.address)!.evictable.add(socket);
  }

  private unfile(socket: Socket, entry: Tracked): void {
    if (!isEvictable(entry.use)) return;
    this.evictable[entry.use].delete(socket);
    this.byAddress.get(entry.address)?.evictable.delete(socket);
  }

  private forget(socket: Socket): void {
    const entry = this.tracked.get(socket);
    if (!entry) return;
    this.unfile(socket, entry);
    this.tracked.delete(socket);
    const own = this.byAddress.get(entry.address)!;
    if (--own.count === 0) this.byAddress.delete(entry.address);
  }

  private evictWorthLeast(): boolean {
    for (const use of EVICTION_ORDER) if (this.evictOldest(this.evictable[use])) return true;
    return false;
  }

  /** Closes the first (oldest) socket of the set; false when it is empty. */
  private evictOldest(sockets: Set<Socket>): boolean {
    const oldest = sockets.values().next();
    if (oldest.done) return false;
    const socket = oldest.value;
    // Forgotten now, not when the close event comes: the room is needed at once.
    this.forget(socket);
    socket.destroy();
    return true;
  }

  private refuse(socket: Socket): false {
    socket.destroy();
    return false;
  }
}

function isEvictable(use: SocketUse): use is Evictable {
  return use === 'opening' || use === 'idle' || use === 'anonymous';
}
