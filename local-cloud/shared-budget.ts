/**
 * An amount of memory (characters or bytes of input) shared by every client of a service. A reservation waits,
 * first come first served, until it fits; input that has already arrived is counted at once, and those who wait
 * for room are told when there is.
 */
export class SharedBudget {
  private used = 0;
  private readonly waiting: { amount: number; granted: () => void }[] = [];

  constructor(private readonly limit: number) {}

  get full(): boolean {
    return this.used >= this.limit;
  }

  /** Calls `granted` once `amount` fits (at once if it does; a lone reservation larger than the limit fits an empty budget). */
  reserve(amount: number, granted: () => void): { cancel(): void } {
    const entry = { amount, granted };
    this.waiting.push(entry);
    this.grant();
    return {
      cancel: () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
      },
    };
  }

  /** Counts input that has arrived, whether or not it fits. */
  add(amount: number): void {
    this.used += amount;
  }

  release(amount: number): void {
    this.used -= amount;
    this.grant();
  }

  /** Calls `ready` once the budget is no longer full. */
  whenRoom(ready: () => void): void {
    this.reserve(0, ready);
  }

  private grant(): void {
    while (this.waiting.length > 0) {
      const { amount, granted } = this.waiting[0];
      const fits = amount === 0 ? this.used < this.limit : this.used + amount <= this.limit || this.used === 0;
      if (!fits) return;
      this.waiting.shift();
      this.used += amount;
      granted();
    }
  }
}
