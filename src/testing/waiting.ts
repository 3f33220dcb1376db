import type { Subscribable } from 'rxjs';
import type { MockInstance } from 'vitest';

/**
 * How long a test waits for an outcome of the local cloud, the SDK or Ionic's rendering. The machine may be busy
 * with other work, so only a hang misses it; a test ends its wait on the outcome, never on a guess of its speed.
 */
export const OUTCOME_DEADLINE_MS = 10_000;

/**
 * Retries `check` until it passes and returns its result; at the deadline it fails with the check's last error.
 * Under fake timers every try moves the fake clock on: there, await the event's own promise or use `advanceUntil`.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: OUTCOME_DEADLINE_MS, interval: 20 });
}

/**
 * Waits until what the latest call of the spied method returned has settled, whatever its outcome: a promise has
 * resolved or rejected, an observable has completed or failed (one that replays its end to a late subscriber). So
 * everything the call did is done: a tap's handler, a screen's hook, a service's flow.
 */
export async function callSettled(spy: MockInstance<(...args: never[]) => unknown>): Promise<void> {
  const result = await eventually(() => {
    const latest = spy.mock.results.at(-1);
    if (!latest) throw new Error(`${spy.getMockName()} was not called`);
    return latest;
  });
  if (result.type !== 'return') return;
  const value = result.value as { subscribe?: unknown } | null | undefined;
  if (typeof value?.subscribe === 'function') {
    await new Promise<void>((done) => (value as Subscribable<unknown>).subscribe({ error: () => done(), complete: () => done() }));
  } else {
    await Promise.resolve(value).catch(() => undefined);
  }
}

/**
 * Under Vitest's fake timers: moves the fake clock on in steps of `stepMs` until `check` passes. Real time plays no
 * part in the verdict; a check that never passes fails with its last error once `limitMs` of fake time have gone.
 */
export async function advanceUntil(check: () => unknown, { stepMs = 10, limitMs = 60_000 } = {}): Promise<void> {
  for (let advanced = 0; ; advanced += stepMs) {
    try {
      await check();
      return;
    } catch (error) {
      if (advanced >= limitMs) throw error;
    }
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** The first `count` values a subscription on `handle` delivers; the subscription ends with the last of them. */
export function firstDeliveries<T>(handle: { watch(next: (value: T) => void, failed?: (error: Error) => void): () => void }, count: number): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const values: T[] = [];
    let complete = false;
    const stop = handle.watch((value) => {
      if (complete) return;
      values.push(value);
      if (values.length < count) return;
      complete = true;
      stop?.();
      resolve(values);
    }, reject);
    // The last value may come before `watch` returns.
    if (complete) stop();
  });
}
