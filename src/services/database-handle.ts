import { get, onValue, type DataSnapshot, type Query } from 'firebase/database';

/** Ends a subscription; safe to call more than once. */
export type StopWatching = () => void;

/**
 * A record or a list in the database, read through its defensive reader: either once (the first value) or as a
 * subscription that delivers every change until the returned function is called.
 */
export class DatabaseHandle<T> {
  constructor(
    private readonly query: Query,
    private readonly read: (snapshot: DataSnapshot) => T,
  ) {}

  once(): Promise<T> {
    return get(this.query).then((snapshot) => this.read(snapshot));
  }

  watch(next: (value: T) => void, failed?: (error: Error) => void): StopWatching {
    return onValue(
      this.query,
      (snapshot) => next(this.read(snapshot)),
      (error) => failed?.(error),
    );
  }
}

/** One record; none when the path holds nothing or something that is not a record of that kind. */
export function recordHandle<T>(
  query: Query,
  reader: (value: unknown, key: string | null) => T | null,
): DatabaseHandle<T | null> {
  return new DatabaseHandle(query, (snapshot) => reader(snapshot.val(), snapshot.key));
}

/** The children of a list or query result, in the order the database delivers them; unreadable ones are skipped. */
export function listHandle<T>(
  query: Query,
  reader: (value: unknown, key: string) => T | null,
): DatabaseHandle<T[]> {
  return new DatabaseHandle(query, (snapshot) => {
    const children: T[] = [];
    snapshot.forEach((child) => {
      const record = reader(child.val(), child.key);
      if (record !== null) children.push(record);
    });
    return children;
  });
}

/** What most readers use of a handle: a one-shot read or a subscription. */
export type ReadHandle<T> = Pick<DatabaseHandle<T>, 'once' | 'watch'>;

/** A handle whose value is known without asking the database; it reads as that value, once or as a subscription. */
export function fixedHandle<T>(value: T): ReadHandle<T> {
  return {
    once: () => Promise.resolve(value),
    watch: (next) => {
      let open = true;
      queueMicrotask(() => open && next(value));
      return () => (open = false);
    },
  };
}

/**
 * The handle with its subscription holding back every value for which `held` gives a promise (a value the SDK shows
 * before the database has confirmed it), until that promise settles; the latest value then comes, unless it came
 * already. One-shot reads are not held.
 */
export function holdingHandle<T>(handle: ReadHandle<T>, held: (value: T) => Promise<unknown> | undefined): ReadHandle<T> {
  return {
    once: () => handle.once(),
    watch: (next, failed) => {
      let open = true;
      let latest: { value: T } | undefined;
      let delivered: { value: T } | undefined;
      let waiting = false;
      const deliver = (value: T) => {
        const current = { value };
        latest = current;
        const pending = held(value);
        if (!pending) {
          delivered = current;
          next(value);
          return;
        }
        if (waiting) return;
        waiting = true;
        const release = () => {
          waiting = false;
          if (open && latest && latest !== delivered) deliver(latest.value);
        };
        pending.then(release, release);
      };
      const stop = handle.watch(deliver, failed);
      return () => {
        open = false;
        stop();
      };
    },
  };
}

/**
 * A handle on a record that cannot exist, for keys that are not valid database keys: asking the database would
 * throw or reach a different path. It reads as none.
 */
export function noRecordHandle<T>(): ReadHandle<T | null> {
  return fixedHandle<T | null>(null);
}
