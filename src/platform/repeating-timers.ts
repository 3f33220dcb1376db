import { InjectionToken } from '@angular/core';

/** Stops a repeating timer; safe to call more than once. */
export type StopTimer = () => void;

/** Repeating timers, so that tests can run the clock themselves. */
export interface RepeatingTimers {
  /** Calls `tick` every `periodMs`, the first time one period from now. */
  every(periodMs: number, tick: () => void): StopTimer;
}

export const REPEATING_TIMERS = new InjectionToken<RepeatingTimers>('RepeatingTimers', {
  providedIn: 'root',
  factory: () => ({
    every: (periodMs, tick) => {
      const id = setInterval(tick, periodMs);
      return () => clearInterval(id);
    },
  }),
});
