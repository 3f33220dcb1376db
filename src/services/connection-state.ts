import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import { onValue, ref } from 'firebase/database';
import { debugLog } from '../config/debug-log';
import { REPEATING_TIMERS, type StopTimer } from '../platform/repeating-timers';
import { FirebaseClients } from './firebase';
import { SessionService } from './session.service';

/** A dropped connection the SDK finds again at once is not worth a word. */
export const CONNECTION_LOST_AFTER_MS = 2000;

/**
 * Whether the database connection is lost, as the SDK's `.info/connected` tells it, for a signed-in passenger:
 * `lost` turns true once the connection has been missing for CONNECTION_LOST_AFTER_MS and false as soon as it is
 * back. Meanwhile the SDK queues writes and resubscribes every listener on reconnection.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly clients = inject(FirebaseClients);
  private readonly timers = inject(REPEATING_TIMERS);

  private readonly connectionLost = signal(false);
  readonly lost = this.connectionLost.asReadonly();

  private stopWatching?: () => void;
  private grace?: StopTimer;

  constructor() {
    const account = inject(SessionService).account;
    effect(() => {
      const signedIn = account() !== null;
      untracked(() => (signedIn ? this.watch() : this.stop()));
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  private watch(): void {
    if (this.stopWatching) return;
    this.stopWatching = onValue(
      ref(this.clients.db, '.info/connected'),
      (snapshot) => (snapshot.val() === true ? this.connected() : this.disconnected()),
      (error) => debugLog('connection state not followed', error),
    );
  }

  private connected(): void {
    this.stopGrace();
    this.connectionLost.set(false);
  }

  private disconnected(): void {
    if (this.grace || this.connectionLost()) return;
    // A repeating timer stopped at its first tick: the one timer port tests can run by hand.
    this.grace = this.timers.every(CONNECTION_LOST_AFTER_MS, () => {
      this.stopGrace();
      this.connectionLost.set(true);
    });
  }

  private stopGrace(): void {
    this.grace?.();
    this.grace = undefined;
  }

  private stop(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.stopGrace();
    this.connectionLost.set(false);
  }
}
