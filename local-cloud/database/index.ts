import { existsSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { CloudContext, CloudMount, UpgradeHandler } from '../server.ts';
import type { CloudLog } from '../log.ts';
import type { DatabaseAdmin } from '../services.ts';
import { DatabaseConnection, MAX_SOCKET_MESSAGE_BYTES, type ConnectionServer } from './connection.ts';
import { PER_MESSAGE_DEFLATE, acceptableDeflateOffer } from './frames.ts';
import type { VerifyIdToken } from './credentials.ts';
import { OWNER } from './access.ts';
import { CONNECTION_LIMITS, ListenBudget, type ConnectionLimits } from './limits.ts';
import { SharedBudget } from '../shared-budget.ts';
import { Namespace, type NamespaceOptions, type WriteRequest } from './namespace.ts';
import { parsePath } from './paths.ts';
import { clientWrite } from './writes.ts';
import { handleRest } from './rest.ts';
import { Rules, RulesSyntaxError } from './rules/index.ts';
import { getAt } from './values.ts';

const DEFAULT_RULES_FILE = fileURLToPath(new URL('../../database.rules.json', import.meta.url));

export interface DatabaseOptions extends Partial<NamespaceOptions> {
  /** The rules every namespace starts with. */
  rulesFile?: string;
  /** Tests lower these to reach them quickly. */
  limits?: Partial<ConnectionLimits>;
  /**
   * Whether a client may open a namespace that does not exist yet. Otherwise only the app's namespace and those
   * the administrator made exist, and asking for another one answers 404 without touching the disk. Test clouds
   * that give every test a namespace of its own turn this on.
   */
  anyNamespace?: boolean;
}

/** Namespaces are the first label of a database host name; the empty one is the default namespace. */
const NAMESPACE = /^(|[A-Za-z0-9][A-Za-z0-9-]{0,99})$/;

function loadRules(file: string): { text: string; rules: Rules } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`The database cannot start: its rules file ${file} cannot be read (${(error as Error).message})`);
  }
  try {
    return { text, rules: Rules.parse(text) };
  } catch (error) {
    if (error instanceof RulesSyntaxError) throw new Error(`The database cannot start: ${file}: ${error.message}`);
    throw error;
  }
}

class DatabaseServer implements ConnectionServer {
  private readonly namespaces = new Map<string, Promise<Namespace>>();
  private readonly rulesByNamespace = new Map<string, { text: string; rules: Rules }>();
  private readonly connections = new Set<DatabaseConnection>();
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_MESSAGE_BYTES,
    perMessageDeflate: PER_MESSAGE_DEFLATE,
    clientTracking: false,
  });
  private closing = false;
  readonly listens: ListenBudget;
  readonly incoming: SharedBudget;
  private unreadInAll = 0;
  private trimming = false;
  private readonly idleSweep: NodeJS.Timeout;

  constructor(
    private readonly context: CloudContext,
    private readonly defaultRules: { text: string; rules: Rules },
    private readonly options: NamespaceOptions,
    readonly limits: ConnectionLimits,
    private readonly configured: ReadonlySet<string>,
    private readonly anyNamespace: boolean,
  ) {
    this.listens = new ListenBudget(limits.listensPerAccount, limits.listens);
    this.incoming = new SharedBudget(limits.incomingChars);
    // A client that went away without closing (a laptop lid, a killed process) leaves a socket that never speaks.
    this.idleSweep = setInterval(() => {
      const since = Date.now() - limits.idleMs;
      for (const connection of this.connections) if (connection.lastHeard < since) connection.abort('nothing heard for too long');
    }, Math.max(50, limits.idleMs / 4));
    this.idleSweep.unref();
  }

  get log(): CloudLog {
    return this.context.log;
  }

  closed(connection: DatabaseConnection): void {
    this.connections.delete(connection);
  }

  /**
   * Counts unread output; past the bound for everyone, the connections with the most of it are dropped (their SDKs
   * reconnect and read afresh), so that clients that never read cannot fill the memory between them.
   */
  unread(_connection: DatabaseConnection, delta: number): void {
    this.unreadInAll += delta;
    if (this.trimming || this.unreadInAll <= this.limits.unreadBytesInAll) return;
    this.trimming = true;
    try {
      // The count only learns of output read when a socket empties: count exactly before dropping anyone.
      const byUnread = [...this.connections].sort((a, b) => b.unreadBytes - a.unreadBytes);
      let total = byUnread.reduce((sum, connection) => sum + connection.unreadBytes, 0);
      for (const connection of byUnread) {
        if (total <= (this.limits.unreadBytesInAll * 3) / 4) break;
        total -= connection.unreadBytes;
        connection.abort('too much unread output on the server', true);
      }
    } finally {
      this.trimming = false;
    }
  }

  isValidNamespace(name: string): boolean {
    return NAMESPACE.test(name);
  }

  private folder(name: string): string {
    return join(this.context.dataDir, 'database', name === '' ? '_default' : name);
  }

  /** A namespace that exists: configured, made earlier by the administrator, or open already. */
  exists(name: string): boolean {
    return this.namespaces.has(name) || this.configured.has(name) || this.anyNamespace || existsSync(this.folder(name));
  }

  /** Opens (loading from disk) the namespace; `create` is for the administrator, who may make new ones. */
  namespace(name: string, create = false): Promise<Namespace> {
    if (!this.isValidNamespace(name)) return Promise.reject(new Error(`Invalid namespace ${JSON.stringify(name)}`));
    if (!create && !this.exists(name)) return Promise.reject(new Error(`No database namespace ${JSON.stringify(name)}`));
    let opening = this.namespaces.get(name);
    if (!opening) {
      opening = Namespace.open(name, this.folder(name), this.rulesFor(name), this.options, this.context.log, this.context.repair);
      opening.catch(() => this.namespaces.delete(name));
      this.namespaces.set(name, opening);
    }
    return opening;
  }

  rulesText(name: string): string {
    return this.rulesFor(name).text;
  }

  async replaceRules(name: string, text: string, rules: Rules): Promise<void> {
    this.rulesByNamespace.set(name, { text, rules });
    (await this.namespace(name, true)).replaceRules({ text, rules });
  }

  verifyIdToken(): VerifyIdToken | undefined {
    return this.context.optionalService('verifyIdToken');
  }

  /** Signs out the account's connections; the rules then judge them as anyone signed out. */
  endAccount(uid: string, issuedBefore?: number): void {
    for (const connection of this.connections) connection.endAccount(uid, issuedBefore);
  }

  private rulesFor(name: string): { text: string; rules: Rules } {
    return this.rulesByNamespace.get(name) ?? this.defaultRules;
  }

  /** Takes `GET /.ws?v=5&ns=<ns>` upgrades; the namespace is opened (loaded from disk) before the socket is. */
  readonly upgrade: UpgradeHandler = (req, socket, head, url) => {
    if (url.pathname !== '/.ws') return false;
    const name = url.searchParams.get('ns') ?? '';
    if (this.closing || !this.isValidNamespace(name)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return true;
    }
    if (!this.exists(name)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return true;
    }
    this.namespace(name).then(
      (namespace) => {
        if (this.closing) return socket.destroy();
        acceptableDeflateOffer(req);
        this.sockets.handleUpgrade(req, socket, head, (ws) => {
          const connection = new DatabaseConnection(ws, socket, namespace, req.headers.host ?? '127.0.0.1', this, (signedIn) =>
            this.context.sockets.upgraded(socket as Socket, signedIn),
          );
          this.connections.add(connection);
        });
      },
      (error: unknown) => {
        this.context.log.error(`database ${name || '(default)'} could not be opened`, error);
        socket.destroy();
      },
    );
    return true;
  };

  admin(name: string): DatabaseAdmin {
    const write = (request: WriteRequest) =>
      this.namespace(name, true).then(
        (namespace) =>
          new Promise<void>((resolve, reject) =>
            namespace.write(OWNER, request, (outcome) =>
              outcome.status === 'ok' ? resolve() : reject(new Error(`${outcome.status}: ${outcome.message}`)),
            ),
          ),
      );
    return {
      get: async (path) => getAt((await this.namespace(name, true)).root, parsePath(path)),
      set: async (path, value) => write(clientWrite({ kind: 'set', path: parsePath(path), data: value })),
      update: async (path, values) => write(clientWrite({ kind: 'merge', path: parsePath(path), data: values })),
      namespace: (other) => this.admin(other),
    };
  }

  /** Stops taking connections, ends the open ones (running their disconnect writes) and closes every log. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.idleSweep);
    for (const connection of [...this.connections]) connection.terminate();
    this.sockets.close();
    const opened = await Promise.allSettled(this.namespaces.values());
    for (const result of opened) if (result.status === 'fulfilled') await result.value.close();
  }
}

/** The realtime database service of the local cloud, with options (tests shorten the compaction period). */
export function createDatabaseMount(options: DatabaseOptions = {}): CloudMount {
  return async (context) => {
    const appNamespace = `${context.projectId}-default-rtdb`;
    const server = new DatabaseServer(
      context,
      loadRules(options.rulesFile ?? DEFAULT_RULES_FILE),
      {
        compactBytes: options.compactBytes ?? 8 * 1024 * 1024,
        compactIntervalMs: options.compactIntervalMs ?? 60_000,
        backlogWrites: options.backlogWrites ?? 2_000,
      },
      { ...CONNECTION_LIMITS, ...options.limits },
      new Set(['', appNamespace]),
      options.anyNamespace ?? false,
    );
    context.onClose(() => server.close());
    // Opened now, so that damaged files stop the start instead of failing every request later.
    await server.namespace(appNamespace);
    context.onUpgrade(server.upgrade);
    context.http.mount('/', (req, res, url) => handleRest(req, res, url, server));
    context.provide('database', server.admin(appNamespace));
    context.provide('databaseSessions', server);
  };
}

