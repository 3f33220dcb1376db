import { effect, untracked, type Injector, type Signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import type { User } from 'firebase/auth';
import { debugLog } from '../config/debug-log';
import { MapService } from '../platform/maps/map.service';
import { RideShare } from '../services/ride-share.service';
import { SessionService } from '../services/session.service';
import { FirstRoute } from './first-route';
import { reachedDuringRide } from './app.routes';

const TRACKING_URL = /^\/tracking(?:[?#]|$)/;

/**
 * Hands the first authentication state of the process (after any saved sign-in was restored) to the first-route
 * rule, and gives the shell the signed-in account to show. Loaded lazily so the SDKs stay out of the first
 * screen's bundle. When the shell already showed a visitor the welcome screen, only a restored sign-in still
 * moves the app on.
 */
export function startSession(injector: Injector, hideSplash: () => void, visitorShown: boolean): Signal<User | null> {
  const session = injector.get(SessionService);
  session.restored().then(
    (user) => {
      if (user || !visitorShown) injector.get(FirstRoute).run(user, hideSplash);
      // Follows the shares of whoever is signed in: one shared before a restart is kept current again, or removed if
      // its ride ended meanwhile.
      injector.get(RideShare);
      preloadMapsWhenSignedIn(injector, session.account);
      preloadRideScreensOnceARideShows(injector);
    },
    (error: unknown) => debugLog('the saved sign-in could not be restored', error),
  );
  return session.account;
}

/**
 * The first time the tracking screen shows, the code of the screens the ride may lead to is loaded: the router later
 * finds it in the browser's module cache, so they open offline too. (The router's own preloading would put its
 * preloader into the first screen's bundle.)
 */
function preloadRideScreensOnceARideShows(injector: Injector): void {
  const router = injector.get(Router);
  router.events
    .pipe(
      filter((event) => event instanceof NavigationEnd && TRACKING_URL.test(event.urlAfterRedirects)),
      take(1),
    )
    .subscribe(() => {
      for (const route of router.config.filter(reachedDuringRide)) {
        Promise.resolve(route.loadComponent?.()).catch((error: unknown) => debugLog(`screen ${route.path} not preloaded`, error));
      }
    });
}

/** Only a signed-in passenger reaches a map; a visitor's first screen never loads the map service. */
function preloadMapsWhenSignedIn(injector: Injector, account: Signal<User | null>): void {
  const maps = injector.get(MapService);
  const watch = effect(
    () => {
      if (!account()) return;
      untracked(() => maps.preload().catch(() => undefined));
      watch.destroy();
    },
    { injector },
  );
}
