/** Where the simulated drivers read the time and schedule their steps, so that a test can run them step by step. */
export interface DriverClock {
  now(): number;
  /** Runs `task` once after `delayMs`; the returned function cancels it if it has not run yet. */
  after(delayMs: number, task: () => unknown): () => void;
  /** Runs `task` every `periodMs` until the returned function is called. */
  every(periodMs: number, task: () => unknown): () => void;
}

export const systemClock: DriverClock = {
  now: () => Date.now(),
  after(delayMs, task) {
    const timer = setTimeout(task, delayMs);
    return () => clearTimeout(timer);
  },
  every(periodMs, task) {
    const timer = setInterval(task, periodMs);
    return () => clearInterval(timer);
  },
};
