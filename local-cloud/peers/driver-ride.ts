import { onValue, runTransaction, type DatabaseReference } from 'firebase/database';
import type { LatLng } from '../maps/city.ts';
import type { CloudLog } from '../log.ts';
import type { DriverClock } from './clock.ts';
import type { DriverMovement } from './driver-movement.ts';

const ENDED = new Set(['finished', 'canceled']);

/** A trip the driver took: the record it made and where the ride goes. */
export interface AcceptedTrip {
  readonly tripId: string;
  readonly tripRef: DatabaseReference;
  readonly pickup: LatLng;
  readonly destination: LatLng;
  /** The position stays filed under the pickup's locality until the ride ends, so the passenger can follow it. */
  readonly locality: string;
}

export interface RideDeps {
  readonly uid: string;
  readonly clock: DriverClock;
  readonly movement: DriverMovement;
  readonly log: CloudLog;
  readonly departDelayMs: number;
  readonly insiteWaitMs: number;
  /** Whether the driver cancels this ride on the way to the pickup point. */
  readonly willCancel: boolean;
  /** The ride is over, ended by the driver (finished or cancelled it) or by the passenger. */
  readonly ended: (ride: Ride, endedBy: 'driver' | 'rider') => Promise<void>;
  readonly failed: (error: unknown) => void;
}

/**
 * A trip change that only applies while the trip is active. Null stays null: the SDK offers null when it holds no
 * copy yet, and the server then answers with the real record and the change is tried again.
 */
function changeUnlessEnded(current: Record<string, unknown> | null, change: (trip: Record<string, unknown>) => Record<string, unknown>) {
  if (current === null) return null;
  return typeof current['status'] === 'string' && !ENDED.has(current['status']) ? { ...current, ...change(current) } : undefined;
}

/**
 * One accepted ride, from "accepted" to "finished" (or cancelled by the driver on the way): the ride's state
 * machine, one step per tick of the driver's timer. The passenger ending the trip ends the ride as well.
 */
export class Ride {
  /** The trip status the driver set last. */
  private status: 'accepted' | 'waiting' | 'insite' | 'going' = 'accepted';
  /** When the next timed step is due: setting off towards the pickup point, or the end of the wait there. */
  private dueAt: number;
  private stopWatching: () => void = () => undefined;
  private over = false;

  constructor(
    readonly trip: AcceptedTrip,
    private readonly deps: RideDeps,
  ) {
    this.dueAt = deps.clock.now() + deps.departDelayMs;
  }

  /** Starts following the trip record: the passenger may end the trip at any moment. */
  watch(): void {
    this.stopWatching = onValue(this.trip.tripRef, (snapshot) => {
      const value = snapshot.val() as { status?: unknown; userStatus?: unknown } | null;
      if (typeof value?.status !== 'string' || !ENDED.has(value.status)) return;
      this.end(value.userStatus === 'rider' ? 'rider' : 'driver').catch((error: unknown) => this.deps.failed(error));
    });
  }

  /** The next step of the ride, when its moment has come. */
  async step(): Promise<void> {
    const { clock, movement } = this.deps;
    switch (this.status) {
      case 'accepted':
        if (clock.now() >= this.dueAt && (await this.setStatus('waiting'))) await movement.headTo(this.trip.pickup);
        return;
      case 'waiting':
        if (this.deps.willCancel && movement.halfway()) return this.cancel();
        if (movement.arrived() && (await this.setStatus('insite'))) this.dueAt = clock.now() + this.deps.insiteWaitMs;
        return;
      case 'insite':
        if (clock.now() >= this.dueAt && (await this.setStatus('going'))) await movement.headTo(this.trip.destination);
        return;
      case 'going':
        if (movement.arrived() && (await this.setStatus('finished'))) await this.end('driver');
        return;
    }
  }

  /** Stops following the trip record, without ending the ride (the driver stops). */
  dispose(): void {
    this.over = true;
    this.stopWatching();
  }

  /**
   * Moves the trip on to `status` unless it has ended meanwhile (the passenger cancelled or finished it), in which
   * case the ride ends; true when the trip took the new status.
   */
  private async setStatus(status: 'waiting' | 'insite' | 'going' | 'finished'): Promise<boolean> {
    const result = await runTransaction(this.trip.tripRef, (current: Record<string, unknown> | null) => changeUnlessEnded(current, () => ({ status })), {
      applyLocally: false,
    });
    if (this.over) return false;
    if (!result.committed || !result.snapshot.exists()) {
      await this.end('rider');
      return false;
    }
    if (status !== 'finished') this.status = status;
    return true;
  }

  private async cancel(): Promise<void> {
    const result = await runTransaction(
      this.trip.tripRef,
      (current: Record<string, unknown> | null) =>
        changeUnlessEnded(current, (trip) => ({ status: 'canceled', statusStatus: trip['status'], userStatus: 'driver' })),
      { applyLocally: false },
    );
    const byDriver = result.committed && result.snapshot.exists();
    if (byDriver) this.deps.log.info(`simulated driver ${this.deps.uid} cancelled trip ${this.trip.tripId}`);
    await this.end(byDriver ? 'driver' : 'rider');
  }

  private async end(endedBy: 'driver' | 'rider'): Promise<void> {
    if (this.over) return;
    this.dispose();
    await this.deps.ended(this, endedBy);
  }
}
