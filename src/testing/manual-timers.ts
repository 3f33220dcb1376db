import type { RepeatingTimers, StopTimer } from '../platform/repeating-timers';

interface Running {
  readonly periodMs: number;
  readonly tick: () => void;
  due: number;
}

/** Repeating timers that only move when the test moves the clock. */
export class ManualTimers implements RepeatingTimers {
  private now = 0;
  private readonly running = new Set<Running>();

  every(periodMs: number, tick: () => void): StopTimer {
    const timer: Running = { periodMs, tick, due: this.now + periodMs };
    this.running.add(timer);
    return () => this.running.delete(timer);
  }

  /** How many timers of this period run now. */
  count(periodMs: number): number {
    return [...this.running].filter((timer) => timer.periodMs === periodMs).length;
  }

  /** Moves the clock on, firing every tick that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.running].filter((timer) => timer.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.now = next.due;
      next.due += next.periodMs;
      next.tick();
    }
    this.now = end;
  }
}
