import type { Access } from './access.ts';
import { isPrefix, type DbPath } from './paths.ts';
import { filterValue, matches, type ParsedQuery } from './query.ts';
import { PRIORITY_KEY } from './priority.ts';
import type { Change } from './store.ts';
import { deepEqual, getAt, isObject, type DbValue } from './values.ts';
import type { EncodedMessage } from './frames.ts';

/** Whoever receives pushes: a connection. `deliver` takes one protocol message encoded for the socket. */
export interface Subscriber {
  /** Who the listener is now, for read rules checked again after a write or a change of rules. */
  readonly access: Access;
  deliver(message: EncodedMessage): void;
  /** The listen may no longer be read: drop it and tell the client. */
  revoke(subscription: Subscription): void;
}

/**
 * Everyone listening to one location with one query. Tagged listens (the SDK tags the queries that filter) are
 * answered with the filtered children, untagged ones with the whole location.
 */
export class View {
  readonly subscriptions = new Set<Subscription>();
  constructor(
    readonly path: DbPath,
    readonly query: ParsedQuery | null,
    readonly identity: string,
  ) {}

  /** What a listener of this view sees in a tree. */
  visible(root: DbValue): DbValue {
    const value = getAt(root, this.path);
    return this.query ? filterValue(this.query, value) : value;
  }
}

export class Subscription {
  constructor(
    readonly view: View,
    readonly subscriber: Subscriber,
    readonly tag: number | undefined,
  ) {}
}

interface Node {
  readonly children: Map<string, Node>;
  readonly views: Map<string, View>;
}

function newNode(): Node {
  return { children: new Map(), views: new Map() };
}

/** One data push: the SDK's `d` (replace at path) or `m` (merge of relative child paths at path). */
export interface Push {
  readonly action: 'd' | 'm';
  readonly path: DbPath;
  readonly dataJson: string;
}

/** A published write, as fan-out needs it. */
export interface AppliedWrite {
  readonly oldRoot: DbValue;
  readonly newRoot: DbValue;
  readonly changes: readonly Change[];
}

/** The views of a namespace, filed in a tree of their paths so that a write finds the ones it touches. */
export class ListenRegistry {
  private readonly root = newNode();

  subscribe(subscriber: Subscriber, path: DbPath, query: ParsedQuery | null, tag: number | undefined): Subscription {
    let node = this.root;
    for (const key of path) {
      let child = node.children.get(key);
      if (!child) {
        child = newNode();
        node.children.set(key, child);
      }
      node = child;
    }
    const identity = query ? query.identity : '';
    let view = node.views.get(identity);
    if (!view) {
      view = new View(path, query, identity);
      node.views.set(identity, view);
    }
    const subscription = new Subscription(view, subscriber, tag);
    view.subscriptions.add(subscription);
    return subscription;
  }

  unsubscribe(subscription: Subscription): void {
    const { view } = subscription;
    if (!view.subscriptions.delete(subscription) || view.subscriptions.size > 0) return;
    const trail: Node[] = [this.root];
    for (const key of view.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].views.delete(view.identity);
    for (let depth = view.path.length; depth > 0; depth--) {
      const node = trail[depth];
      if (node.views.size > 0 || node.children.size > 0) break;
      trail[depth - 1].children.delete(view.path[depth - 1]);
    }
  }

  /** Every view of the namespace. */
  allViews(): View[] {
    const found = new Set<View>();
    collectAll(this.root, found);
    return [...found];
  }

  /** Every view at, above or below one of the paths. */
  viewsTouching(paths: readonly DbPath[]): Set<View> {
    const found = new Set<View>();
    for (const path of paths) {
      let node: Node | undefined = this.root;
      for (let depth = 0; node; depth++) {
        for (const view of node.views.values()) found.add(view);
        if (depth === path.length) {
          for (const child of node.children.values()) collectAll(child, found);
          break;
        }
        node = node.children.get(path[depth]);
      }
    }
    return found;
  }
}

function collectAll(node: Node, found: Set<View>): void {
  for (const view of node.views.values()) found.add(view);
  for (const child of node.children.values()) collectAll(child, found);
}

function relative(base: DbPath, path: DbPath): string {
  return path.slice(base.length).join('/');
}

/** What one view's listeners must be sent for a write, or null when what they see did not change. */
export function pushFor(view: View, write: AppliedWrite): Push | null {
  return view.query ? queryPush(view, view.query, write) : locationPush(view.path, write);
}

function locationPush(path: DbPath, write: AppliedWrite): Push | null {
  const below: DbPath[] = [];
  for (const [changed] of write.changes) {
    if (isPrefix(changed, path)) return wholePush(path, getAt(write.oldRoot, path), getAt(write.newRoot, path));
    if (isPrefix(path, changed)) below.push(changed);
  }
  const entries: [DbPath, DbValue][] = [];
  for (const changed of below) {
    const after = getAt(write.newRoot, changed);
    if (!deepEqual(getAt(write.oldRoot, changed), after)) entries.push([changed, after]);
  }
  if (entries.length === 0) return null;
  if (entries.length === 1) return { action: 'd', path: entries[0][0], dataJson: JSON.stringify(entries[0][1]) };
  return mergePush(path, entries);
}

function wholePush(path: DbPath, before: DbValue, after: DbValue): Push | null {
  return deepEqual(before, after) ? null : { action: 'd', path, dataJson: JSON.stringify(after) };
}

function mergePush(base: DbPath, entries: [DbPath, DbValue][]): Push {
  const merge: Record<string, DbValue> = {};
  for (const [path, value] of entries) Object.defineProperty(merge, relative(base, path), { value, enumerable: true });
  return { action: 'm', path: base, dataJson: JSON.stringify(merge) };
}

function queryPush(view: View, query: ParsedQuery, write: AppliedWrite): Push | null {
  const { path } = view;
  // The location itself (or its priority) changed, or a limit may let other children in: the whole result again.
  const whole = ([changed]: Change) => isPrefix(changed, path) || (changed.length === path.length + 1 && changed[path.length] === PRIORITY_KEY);
  if (query.limit || write.changes.some(whole)) {
    return wholePush(path, view.visible(write.oldRoot), view.visible(write.newRoot));
  }
  // Only children changed: each one either stays out, leaves, enters or changes inside the result.
  const oldList = getAt(write.oldRoot, path);
  const newList = getAt(write.newRoot, path);
  const keys = new Set<string>();
  for (const [changed] of write.changes) if (changed.length > path.length && isPrefix(path, changed)) keys.add(changed[path.length]);
  const entries: [DbPath, DbValue][] = [];
  for (const key of keys) {
    const before = isObject(oldList) ? (oldList[key] ?? null) : null;
    const after = isObject(newList) ? (newList[key] ?? null) : null;
    const wasIn = matches(query, key, before);
    if (matches(query, key, after)) {
      if (!wasIn || !deepEqual(before, after)) entries.push([[...path, key], after]);
    } else if (wasIn) {
      entries.push([[...path, key], null]);
    }
  }
  if (entries.length === 0) return null;
  if (entries.length === 1) return { action: 'd', path: entries[0][0], dataJson: JSON.stringify(entries[0][1]) };
  return mergePush(path, entries);
}

/** The wire text of a push, with the listener's tag when it has one. */
export function formatPush(push: Push, tag: number | undefined): string {
  const tagText = tag === undefined ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${push.action}","b":{"p":${JSON.stringify(push.path.join('/'))},"d":${push.dataJson}${tagText}}}}`;
}
