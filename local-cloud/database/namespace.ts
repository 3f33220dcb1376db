import type { CloudLog } from '../log.ts';
import type { Access } from './access.ts';
import { encodeMessage, type EncodedMessage } from './frames.ts';
import { hashValue } from './hash.ts';
import { formatPush, ListenRegistry, pushFor, type AppliedWrite, type Subscriber, type Subscription, type View } from './listens.ts';
import { InvalidDataError, isPriorityPath, type DbPath } from './paths.ts';
import { filters, filterValue, requiredIndex, rulesQuery, type ParsedQuery } from './query.ts';
import { readDependsOnData } from './read-guard.ts';
import type { Rules } from './rules/index.ts';
import { NamespaceStore, type Change } from './store.ts';
import { deepEqual, getAt, setAt, withServerValues, type ClientValue, type DbValue } from './values.ts';
import type { WriteRequest } from './writes.ts';

export type { WriteRequest } from './writes.ts';

/** How a write ended, in the words of the wire protocol ("ok" or an error status) plus a text for people. */
export interface WriteOutcome {
  readonly status: 'ok' | 'permission_denied' | 'datastale' | 'invalid_data' | 'unavailable';
  readonly message: string;
}

const OK: WriteOutcome = { status: 'ok', message: '' };
const DENIED: WriteOutcome = { status: 'permission_denied', message: 'Permission denied' };

export interface NamespaceOptions {
  /** Compact the log once it holds this many bytes. */
  compactBytes: number;
  /** Compact at least this often while there are new writes. */
  compactIntervalMs: number;
  /**
   * Writes waiting for the disk at which the namespace is behind: connections stop reading their sockets until
   * half of them are durable, so that past its capacity the database slows its clients down instead of queueing
   * without end.
   */
  backlogWrites: number;
}

/** A write waiting for its log record, or a refusal waiting for the writes before it. */
interface QueuedAnswer {
  readonly seq: number;
  /**
   * The write as published, with the tree it made. That tree holds a copy of every object on the write's path (a
   * locality of a thousand drivers, copied for every position written while the disk catches up), which is why
   * the writes that may wait are bounded (`backlogWrites`).
   */
  readonly write: AppliedWrite | null;
  readonly outcome: WriteOutcome;
  readonly done: (outcome: WriteOutcome) => void;
}

/**
 * One database: its tree, its rules, its listeners and its log. Writes are applied in arrival order to the
 * pending tree (which later writes, rules and transaction hashes see); they become visible to readers, reach the
 * listeners and are acknowledged, in that same order, once their log record is on disk. A refused write is
 * answered in that order too: a transaction told its data is stale must first have been sent the newer data.
 */
export class Namespace {
  private pendingRoot: DbValue;
  private visibleRoot: DbValue;
  private readonly queue: QueuedAnswer[] = [];
  private readonly listens = new ListenRegistry();
  private readonly compactTimer: NodeJS.Timeout;
  private failure: string | null = null;
  private rules: Rules;
  private rulesDocument: unknown;
  private readonly catchingUp: (() => void)[] = [];
  private lettingIn = false;
  /** Per view: whether its read rules look at the data (and so are checked again on every change). */
  private readsDependOnData = new WeakMap<View, boolean>();

  private constructor(
    readonly name: string,
    private readonly store: NamespaceStore,
    root: DbValue,
    rules: { text: string; rules: Rules },
    private readonly options: NamespaceOptions,
  ) {
    this.rules = rules.rules;
    this.rulesDocument = parseRulesDocument(rules.text);
    this.pendingRoot = root;
    this.visibleRoot = root;
    store.onDurable = (seq) => this.publishUpTo(seq);
    store.onFailure = (error) => this.fail(error);
    store.onRecovered = () => {
      this.failure = null;
    };
    this.compactTimer = setInterval(() => this.compactIfNeeded(0), options.compactIntervalMs);
    this.compactTimer.unref();
  }

  static async open(
    name: string,
    dir: string,
    rules: { text: string; rules: Rules },
    options: NamespaceOptions,
    log: CloudLog,
    repair = false,
  ): Promise<Namespace> {
    const { store, root } = await NamespaceStore.open(dir, log, repair);
    return new Namespace(name, store, root, rules, options);
  }

  /** The tree as readers see it (every acknowledged write, nothing that is not yet durable). */
  get root(): DbValue {
    return this.visibleRoot;
  }

  /** New rules apply to what comes next, and to the listens already open. */
  replaceRules(rules: { text: string; rules: Rules }): void {
    this.rules = rules.rules;
    this.rulesDocument = parseRulesDocument(rules.text);
    this.readsDependOnData = new WeakMap();
    for (const view of this.listens.allViews()) this.revokeUnreadable(view);
  }

  canRead(access: Access, path: DbPath, query: ParsedQuery | null): boolean {
    if (access.owner) return true;
    // A node's priority is read with the node.
    const node = isPriorityPath(path) ? path.slice(0, -1) : path;
    return this.rules.canRead({ auth: access.auth, root: this.visibleRoot, now: Date.now(), path: node, query: rulesQuery(query) });
  }

  /** The value at `path`, filtered by `query`; undefined when the rules refuse the read. */
  read(access: Access, path: DbPath, query: ParsedQuery | null): DbValue | undefined {
    if (!this.canRead(access, path, query)) return undefined;
    const value = getAt(this.visibleRoot, path);
    return filters(query) ? filterValue(query, value) : value;
  }

  /**
   * Starts pushing changes at `path` (through `query` when tagged) to `subscriber`; returns the subscription and
   * the current value to push first, or undefined when the rules refuse.
   */
  listen(
    access: Access,
    subscriber: Subscriber,
    path: DbPath,
    query: ParsedQuery | null,
    tag: number | undefined,
  ): { subscription: Subscription; value: DbValue; warnings: string[] } | undefined {
    if (!this.canRead(access, path, query)) return undefined;
    const subscription = this.listens.subscribe(subscriber, path, tag === undefined ? null : query, tag);
    const warnings: string[] = [];
    const needed = query && filters(query) ? requiredIndex(query) : null;
    if (needed && !this.rules.indexOn(path).includes(needed)) warnings.push('no_index');
    return { subscription, value: subscription.view.visible(this.visibleRoot), warnings };
  }

  unlisten(subscription: Subscription): void {
    this.listens.unsubscribe(subscription);
  }

  /** Whether `access` may write anything at or below `path`, whatever the data: asked before a body is read. */
  mayWriteUnder(access: Access, path: DbPath): boolean {
    if (access.owner) return true;
    return this.rules.mayWriteUnder({ auth: access.auth, root: this.pendingRoot, now: Date.now(), path });
  }

  /** Applies a write (set, transaction set or multi-path update); `done` is called once it is durable or refused. */
  write(access: Access, request: WriteRequest, done: (outcome: WriteOutcome) => void): void {
    const prepared = this.prepare(access, request);
    if ('status' in prepared) {
      this.answerInTurn(this.store.appendedSeq, null, prepared, done);
      return;
    }
    const { oldRoot, newRoot, changes } = prepared;
    const effective = changesThatMatter(oldRoot, changes);
    if (effective.length === 0) {
      this.answerInTurn(this.store.appendedSeq, null, OK, done);
      return;
    }
    let seq: number;
    try {
      seq = this.store.append(effective);
    } catch (error) {
      done({ status: 'unavailable', message: String(error) });
      return;
    }
    this.pendingRoot = newRoot;
    this.answerInTurn(seq, { oldRoot, newRoot, changes: effective }, OK, done);
    this.compactIfNeeded(this.options.compactBytes);
  }

  /**
   * Whether a client's next message must wait its turn: so many writes wait for the disk that clients should stop
   * sending more (see `backlogWrites`), or others already wait theirs.
   */
  get backlogged(): boolean {
    return this.queue.length >= this.options.backlogWrites || this.catchingUp.length > 0;
  }

  /**
   * Resolves at the caller's turn. Once half of the backlog is durable, those waiting are let in in the order they
   * came, one message each and only as many as there is room for, so that the writes waiting stay bounded however
   * many connections wait, and none waits behind the same few again and again.
   */
  caughtUp(): Promise<void> {
    if (!this.backlogged) return Promise.resolve();
    return new Promise((resolve) => this.catchingUp.push(resolve));
  }

  /** Answers a refusal after the writes before it, as every refusal is answered. */
  refuseInTurn(outcome: WriteOutcome, done: (outcome: WriteOutcome) => void): void {
    this.answerInTurn(this.store.appendedSeq, null, outcome, done);
  }

  private answerInTurn(seq: number, write: AppliedWrite | null, outcome: WriteOutcome, done: (outcome: WriteOutcome) => void): void {
    this.queue.push({ seq, write, outcome, done });
    if (seq <= this.store.durableSeq) this.publishUpTo(this.store.durableSeq);
  }

  /** Whether the write would be accepted now, without making it. */
  check(access: Access, request: WriteRequest): WriteOutcome {
    const prepared = this.prepare(access, request);
    return 'status' in prepared ? prepared : OK;
  }

  private prepare(access: Access, request: WriteRequest): WriteOutcome | { oldRoot: DbValue; newRoot: DbValue; changes: Change[] } {
    if (this.failure !== null) return { status: 'unavailable', message: this.failure };
    const oldRoot = this.pendingRoot;
    const now = Date.now();
    if (request.kind === 'invalid') return { status: 'invalid_data', message: request.message };
    if (request.kind === 'set' && request.hash !== undefined && hashValue(getAt(oldRoot, request.path)) !== request.hash) {
      return { status: 'datastale', message: 'Transaction hash does not match' };
    }
    const located: (readonly [DbPath, ClientValue])[] =
      request.kind === 'set' ? [[request.path, request.value]] : request.children.map(([path, value]) => [[...request.path, ...path], value]);
    const changes: Change[] = [];
    try {
      for (const [path, value] of located) {
        changes.push([path, withServerValues(value, (below) => getAt(oldRoot, [...path, ...below]), now)]);
      }
    } catch (error) {
      if (!(error instanceof InvalidDataError)) throw error;
      return { status: 'invalid_data', message: error.message };
    }
    let newRoot = oldRoot;
    for (const [path, value] of changes) newRoot = setAt(newRoot, path, value);
    if (!access.owner) {
      for (const [changed] of changes) {
        // A new priority is a change of the node that holds it, judged there.
        const path = isPriorityPath(changed) ? changed.slice(0, -1) : changed;
        if (!this.rules.canWrite({ auth: access.auth, oldRoot, newRoot, now, path })) return DENIED;
      }
    }
    return { oldRoot, newRoot, changes };
  }

  private publishUpTo(seq: number): void {
    while (this.queue.length > 0 && this.queue[0].seq <= seq) {
      const { write, outcome, done } = this.queue.shift() as QueuedAnswer;
      if (write) {
        this.visibleRoot = write.newRoot;
        this.fanOut(write);
      }
      done(outcome);
    }
    this.wakeIfCaughtUp();
  }

  private wakeIfCaughtUp(): void {
    if (this.catchingUp.length === 0 || this.lettingIn || this.queue.length > this.options.backlogWrites / 2) return;
    this.letIn();
  }

  private readonly letIn = (): void => {
    this.lettingIn = false;
    const room = this.options.backlogWrites - this.queue.length;
    if (room <= 0) return;
    for (const resume of this.catchingUp.splice(0, room)) resume();
    // Those let in may have sent no write (a listen, a keepalive): once they have had their turn, let in more.
    if (this.catchingUp.length > 0) {
      this.lettingIn = true;
      setImmediate(this.letIn);
    }
  };

  private fanOut(write: AppliedWrite): void {
    for (const view of this.listens.viewsTouching(write.changes.map(([path]) => path))) {
      const push = pushFor(view, write);
      if (!push) continue;
      if (this.readDependsOnData(view)) this.revokeUnreadable(view);
      // Listeners with the same tag (or none) get the very same bytes.
      let untagged: EncodedMessage | undefined;
      const byTag = new Map<number, EncodedMessage>();
      for (const { subscriber, tag } of view.subscriptions) {
        let frames: EncodedMessage | undefined;
        if (tag === undefined) frames = untagged ??= encodeMessage(formatPush(push, undefined));
        else {
          frames = byTag.get(tag);
          if (frames === undefined) byTag.set(tag, (frames = encodeMessage(formatPush(push, tag))));
        }
        subscriber.deliver(frames);
      }
    }
  }

  private readDependsOnData(view: View): boolean {
    let depends = this.readsDependOnData.get(view);
    if (depends === undefined) this.readsDependOnData.set(view, (depends = readDependsOnData(this.rulesDocument, view.path)));
    return depends;
  }

  private revokeUnreadable(view: View): void {
    for (const subscription of view.subscriptions) {
      if (!this.canRead(subscription.subscriber.access, view.path, view.query)) subscription.subscriber.revoke(subscription);
    }
  }

  private compactIfNeeded(threshold: number): void {
    if (this.store.logBytes > threshold && this.store.canCompact) this.store.compact(this.pendingRoot);
  }

  /** Writes not yet durable are refused and undone; new ones are refused until the store can log again. */
  private fail(error: unknown): void {
    this.failure = `the database log could not be written: ${error instanceof Error ? error.message : String(error)}`;
    this.pendingRoot = this.visibleRoot;
    for (const { done } of this.queue.splice(0)) done({ status: 'unavailable', message: this.failure });
    this.wakeIfCaughtUp();
  }

  async close(): Promise<void> {
    clearInterval(this.compactTimer);
    await this.store.close();
  }
}

/** What a client's value for `path` is stored as: a priority where the path names one, a tree value elsewhere. */
/**
 * The changes that change something, each judged against the tree the ones before it made, so that replaying the
 * log makes the tree the write made (an update may name a location and one inside it). Changes that share no path
 * are judged against the old tree alone, without building the trees in between.
 */
function changesThatMatter(oldRoot: DbValue, changes: readonly Change[]): Change[] {
  if (!overlap(changes)) return changes.filter(([path, value]) => !deepEqual(getAt(oldRoot, path), value));
  const effective: Change[] = [];
  let reached = oldRoot;
  for (const change of changes) {
    if (!deepEqual(getAt(reached, change[0]), change[1])) effective.push(change);
    reached = setAt(reached, change[0], change[1]);
  }
  return effective;
}

/** Whether one change's path is another's or lies inside it. */
function overlap(changes: readonly Change[]): boolean {
  if (changes.length < 2) return false;
  if (changes.some(([path]) => path.length === 0)) return true;
  // Joined by a character no key holds, below every one that may: a path sorts right before the paths inside it.
  const joined = changes.map(([path]) => path.join('\u0001')).sort();
  return joined.some((path, i) => i > 0 && (path === joined[i - 1] || path.startsWith(`${joined[i - 1]}\u0001`)));
}

function parseRulesDocument(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
