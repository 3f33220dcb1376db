import type { Injector } from '@angular/core';
import { onAuthStateChanged, type User } from 'firebase/auth';
import { FirebaseClients } from '../services/firebase';
import { FirstRoute } from './first-route';

export interface SessionHost {
  setUser(user: User | null): void;
  hideSplash(): void;
}

/**
 * Follows the authentication state for the life of the process and hands the first state (after any saved
 * sign-in was restored) to the first-route rule. Loaded lazily so the SDKs stay out of the first screen's bundle.
 */
export function startSession(injector: Injector, host: SessionHost): void {
  const { auth } = injector.get(FirebaseClients);
  const firstRoute = injector.get(FirstRoute);
  let first = true;
  onAuthStateChanged(auth, (user) => {
    host.setUser(user);
    if (first) {
      first = false;
      firstRoute.run(user, () => host.hideSplash());
    }
  });
}
