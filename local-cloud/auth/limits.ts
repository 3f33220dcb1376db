export interface LimitOptions {
  /** How many events a key may have within the window. */
  max: number;
  windowMs: number;
}

/** Counts events per key (failed sign-ins of an account, codes sent to a number) within a sliding window. */
export class EventLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly options: LimitOptions) {}

  /** True when the key already had `max` events within the window. */
  exhausted(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.options.max;
  }

  note(key: string, now = Date.now()): void {
    this.events.set(key, [...this.recent(key, now), now]);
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
