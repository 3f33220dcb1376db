/** Who sent a request, as far as the service can tell: its remote address. Limits are counted per caller. */
export interface Caller {
  readonly address: string;
}

export interface LimitOptions {
  /** How many events a key may have within the window. */
  max: number;
  windowMs: number;
}

/** Keys are looked over for ones whose events have all passed after this many new events. */
const SWEEP_EVERY = 1000;

/**
 * Counts events per key (failed sign-ins of an account, codes sent to a number) within a sliding window. Keys whose
 * events have all passed are forgotten, so that many keys used once (numbers, addresses) do not pile up.
 */
export class EventLimiter {
  private readonly events = new Map<string, number[]>();
  private untilSweep = SWEEP_EVERY;

  constructor(private readonly options: LimitOptions) {}

  /** True when the key already had `max` events within the window. */
  exhausted(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.options.max;
  }

  note(key: string, now = Date.now()): void {
    this.events.set(key, [...this.recent(key, now), now]);
    if (--this.untilSweep > 0) return;
    this.untilSweep = SWEEP_EVERY;
    for (const other of [...this.events.keys()]) this.recent(other, now);
  }

  forget(key: string): void {
    this.events.delete(key);
  }

  clear(): void {
    this.events.clear();
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.events.get(key) ?? []).filter((at) => now - at < this.options.windowMs);
    if (kept.length === 0) this.events.delete(key);
    return kept;
  }
}
