import { compressWholeAnswers } from './compression.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { HttpError, HttpRouter, sendJson } from './http.ts';
import { consoleLog, type CloudLog } from './log.ts';
import type { CloudServices } from './services.ts';
import { descriptorLimit, SocketGuard, socketLimitsFor, type SocketLimits } from './sockets.ts';

export const DEFAULT_PROJECT_ID = 'demo-velmora';

export interface LocalCloudOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Folder for everything the cloud keeps; created when missing. */
  dataDir: string;
  projectId?: string;
  /** Keep the console to warnings and errors. */
  quiet?: boolean;
  /** Start over damaged logs and snapshots, dropping what is damaged, instead of refusing to. */
  repair?: boolean;
  /** Bounds on open sockets; by default what the descriptor limit leaves after a reserve for files. */
  sockets?: Partial<SocketLimits>;
  /** Origins of pages besides the cloud's own that may use it: the app served by a development server elsewhere. */
  pageOrigins?: string[];
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => boolean;

/** What every mount is given to attach its service to the one server. */
export interface CloudContext {
  readonly dataDir: string;
  readonly projectId: string;
  readonly log: CloudLog;
  /** Whether the stores may drop damaged data to start (`--repair`). */
  readonly repair: boolean;
  readonly http: HttpRouter;
  /** The open sockets; a service that takes an upgraded socket says when someone signs in on it. */
  readonly sockets: SocketGuard;
  /** Base address the server answers on, known once it listens. */
  baseUrl(): string;
  onUpgrade(handler: UpgradeHandler): void;
  /** Called in reverse order of registration when the cloud stops. */
  onClose(task: () => Promise<void> | void): void;
  provide<K extends keyof CloudServices>(name: K, service: CloudServices[K]): void;
  /** Throws when nothing mounted provides the service. */
  service<K extends keyof CloudServices>(name: K): CloudServices[K];
  /** For a service another one can do without (a cloud in a test may mount only some). */
  optionalService<K extends keyof CloudServices>(name: K): CloudServices[K] | undefined;
}

export interface LocalCloud {
  readonly port: number;
  readonly url: string;
  readonly context: CloudContext;
  close(): Promise<void>;
}

/** Mounts one service of the local cloud (database, accounts, files, …) on the one server. */
export type CloudMount = (context: CloudContext) => Promise<void> | void;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Whether a request may be answered at all. Its Host must name this machine and port: a page whose own name was
 * rebound to 127.0.0.1 sends its own name, and must not reach the outbox or the owner credential. A page may use
 * the cloud only when it is the cloud's own (the app it serves) or one of `pageOrigins` (the app served by a
 * development server elsewhere): any other page, another local one on another port included, is refused even for
 * requests a browser sends without asking (a form, a no-cors POST), not only when it asks to read the answer.
 * Clients outside a browser (the SDKs in Node, tools) send no Origin.
 */
function isFromThisMachine(req: IncomingMessage, port: number, pageOrigins: ReadonlySet<string>): boolean {
  const host = req.headers.host?.toLowerCase();
  if (!host || !LOOPBACK_NAMES.some((name) => host === `${name}:${port}` || (port === 80 && host === name))) return false;
  const origin = req.headers.origin;
  const own = (name: string) => origin === `http://${name}:${port}` || (port === 80 && origin === `http://${name}`);
  return origin === undefined || pageOrigins.has(origin) || LOOPBACK_NAMES.some(own);
}

/** The pages allowed to call (the SDKs call with fetch) may read the answers, with the Authorization they send. */
function allowPageOrigin(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  // A wildcard would not cover Authorization, which the SDKs send.
  const requested = req.headers['access-control-request-headers'];
  if (requested) res.setHeader('Access-Control-Allow-Headers', requested);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', '*');
}

export async function startLocalCloud(options: LocalCloudOptions, mounts: CloudMount[]): Promise<LocalCloud> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const http = new HttpRouter();
  const upgrades: UpgradeHandler[] = [];
  const closers: (() => Promise<void> | void)[] = [];
  const log = consoleLog(options.quiet ?? false);
  const services: Partial<CloudServices> = {};
  const sockets = new SocketGuard({ ...socketLimitsFor(descriptorLimit()), ...options.sockets });
  const pageOrigins: ReadonlySet<string> = new Set(options.pageOrigins ?? []);
  let port = 0;
  const context: CloudContext = {
    dataDir,
    projectId: options.projectId ?? DEFAULT_PROJECT_ID,
    log,
    repair: options.repair ?? false,
    http,
    sockets,
    baseUrl: () => `http://127.0.0.1:${port}`,
    onUpgrade: (handler) => upgrades.push(handler),
    onClose: (task) => closers.push(task),
    provide: (name, service) => {
      services[name] = service;
    },
    service: (name) => {
      const found = services[name];
      if (!found) throw new Error(`Nothing mounted provides ${name}`);
      return found;
    },
    optionalService: (name) => services[name],
  };

  // Connections are checked often, so that one that stalls before its request is whole goes soon after its time.
  const server: Server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    sockets.requestStarted(req.socket);
    res.once('close', () => sockets.requestEnded(req.socket));
    compressWholeAnswers(req, res);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!isFromThisMachine(req, port, pageOrigins)) {
      sendJson(res, 403, { error: { code: 403, message: 'Only the app and tools on this machine may use the local cloud' } });
      return;
    }
    allowPageOrigin(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    http.dispatch(req, res, url).then(
      (taken) => {
        if (!taken) sendJson(res, 404, { error: { code: 404, message: `Not found: ${url.pathname}` } });
      },
      (error: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) {
          sendJson(res, error.status, { error: { code: error.status, message: error.message } });
        } else {
          log.error(`${req.method} ${url.pathname} failed`, error);
          sendJson(res, 500, { error: { code: 500, message: 'Internal error' } });
        }
      },
    );
  });
  // Closing an idle connection can cross a request the client is just sending on it, which then fails with "other
  // side closed"; on a busy machine the default 5 s makes that common. After a minute it needs a connection left
  // unused that long, which neither the app's bursts of requests nor the tests do.
  server.keepAliveTimeout = 65_000;
  // Clients on this machine send a request's headers at once and its body soon after; a socket that holds them
  // back is keeping a descriptor from someone else.
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  server.on('connection', (socket: Socket) => sockets.admit(socket));
  server.on('upgrade', (req, socket, head) => {
    sockets.upgraded(socket as Socket, false);
    socket.on('error', () => socket.destroy());
    // WebSockets ignore cross-origin rules, so a page from elsewhere could otherwise reach the database as anyone.
    if (!isFromThisMachine(req, port, pageOrigins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!upgrades.some((handler) => handler(req, socket, head, url))) socket.destroy();
  });

  for (const mount of mounts) await mount(context);

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: context.baseUrl(),
    context,
    close: () => {
      closing ??= (async () => {
        const stopped = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        // Upgraded sockets (WebSockets) are no longer the HTTP server's; their services end them, then it can stop.
        for (const task of closers.reverse()) await task();
        await stopped;
      })();
      return closing;
    },
  };
}
