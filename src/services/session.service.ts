import { Injectable, inject, signal, type OnDestroy } from '@angular/core';
import { onIdTokenChanged, type User } from 'firebase/auth';
import { FirebaseClients } from './firebase';
import { rememberSignIn } from './saved-sign-in';

/**
 * The one owner of the signed-in account: a signal fed by a single subscription to the authentication state,
 * closed when the app's injector goes. The shell and the screens read it, never the SDK's own `currentUser`.
 * The subscription follows the ID token rather than only sign-in and sign-out: signing in again as the same account
 * (after its address was verified elsewhere, say) gives a new account object that must replace the old one.
 */
@Injectable({ providedIn: 'root' })
export class SessionService implements OnDestroy {
  private readonly auth = inject(FirebaseClients).auth;
  // Every state counts, even the same account object again: its profile may have changed in between.
  private readonly current = signal<User | null>(this.auth.currentUser, { equal: () => false });
  private readonly stopFollowing = onIdTokenChanged(this.auth, (user) => {
    rememberSignIn(user !== null);
    this.current.set(user);
  });

  readonly account = this.current.asReadonly();

  /**
   * Publishes the account again after its profile was changed: the SDK changes the account object in place and
   * tells its listeners only when the change brought new tokens.
   */
  profileChanged(): void {
    this.current.set(this.auth.currentUser);
  }

  /**
   * The account signed in now, once any sign-in saved by an earlier run has been restored: the first state of the
   * process when asked at start-up, before the signal has it.
   */
  async restored(): Promise<User | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser;
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }
}
