import { Component, DestroyRef, Injector, computed, inject, signal, type Signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
// Per-component entry points: the '@ionic/angular' barrel would pull every component into the first bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import type { User } from 'firebase/auth';
import { filter, firstValueFrom, take, type Subscription } from 'rxjs';
import { CommonService } from '../services/common.service';
import { hasSavedSignIn } from '../services/saved-sign-in';
import { debugLog } from '../config/debug-log';
import { isLangCode, localeOf, textDirectionOf } from '../config/languages';
import { DeviceShell } from '../platform/device-shell';
import { AppMenu } from './app-menu';
import { isPublicPage } from './app.routes';
import { ConnectionBanner } from './connection-banner';
import { nextTask } from './next-task';

const STATUS_BAR_COLOR = '#1d225b';
const SPLASH_DURATION_MS = 7000;
/** Routes on which the back button sends the app to the background. */
const WELCOME_ROUTE = '/welcome';
const MINIMIZE_ROUTES = ['/home', WELCOME_ROUTE];

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, AppMenu, ConnectionBanner],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly deviceShell = inject(DeviceShell);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private splashTimer?: ReturnType<typeof setTimeout>;
  private backButton?: Subscription;
  private destroyed = false;
  /** The session's account, once the session has started. */
  private readonly account = signal<Signal<User | null> | null>(null);

  // The same account object comes again after a profile change, changed in place: each state must reach the menu.
  readonly user = computed(() => this.account()?.() ?? null, { equal: () => false });
  readonly showSplash = signal(true);
  /** The router outlet is built a task after the root, under the splash: each of the two is a long task on a slow phone. */
  protected readonly outletReady = signal(false);

  constructor() {
    // Registered now: the start-up below runs later, possibly after this root has gone.
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.splashTimer);
      this.backButton?.unsubscribe();
    });
    // index.html paints the same splash before any script runs; from here on this component shows it.
    document.getElementById('boot-splash')?.remove();
    nextTask().then(() => {
      if (!this.destroyed) this.outletReady.set(true);
    });
    this.platform.ready().then(
      () => this.start(),
      (error: unknown) => debugLog('platform never became ready', error),
    );
  }

  private async start(): Promise<void> {
    // Not in the task that built the shell: each stays short.
    await nextTask();
    if (this.destroyed) return;
    this.splashTimer = setTimeout(() => this.showSplash.set(false), SPLASH_DURATION_MS);
    this.backButton = this.platform.backButton.subscribeWithPriority(10, (processNextHandler) => {
      if (MINIMIZE_ROUTES.includes(this.router.url)) {
        this.deviceShell.minimize().catch((error: unknown) => debugLog('minimize failed', error));
      } else {
        processNextHandler();
      }
    });
    // The language services are built here, not with the root: building the root is start-up's longest task.
    const translate = this.injector.get(TranslateService);
    translate.onLangChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ lang }) => {
      if (!isLangCode(lang)) return;
      document.documentElement.dir = textDirectionOf(lang);
      document.documentElement.lang = localeOf(lang);
    });
    void this.injector.get(CommonService).startLang();
    try {
      await this.deviceShell.setStatusBarColor(STATUS_BAR_COLOR);
      await this.deviceShell.hideSystemSplash();
      // The first screen renders before the SDKs load: evaluating them is a task of its own, after it.
      await this.firstNavigationDone();
      if (this.destroyed) return;
      // A page opened from a link (a shared ride) shows at once, and no session takes the visitor elsewhere.
      if (isPublicPage(this.router.routerState.snapshot.root)) {
        this.showSplash.set(false);
        return;
      }
      // A visitor on the welcome screen needs no SDK until leaving it: that screen is already the first route.
      const visitorShown = !hasSavedSignIn() && this.router.url === WELCOME_ROUTE;
      if (visitorShown && !(await this.leavingWelcome())) return;
      const { startSession } = await import('./session');
      if (this.destroyed) return;
      this.account.set(startSession(this.injector, () => this.showSplash.set(false), visitorShown));
    } catch (error) {
      debugLog('start-up failed', error);
    }
  }

  /** True at the first navigation away from the welcome screen; false if this root goes first. */
  private async leavingWelcome(): Promise<boolean> {
    const leaving = this.router.events.pipe(
      filter((event) => event instanceof NavigationStart && event.url !== WELCOME_ROUTE),
      take(1),
      takeUntilDestroyed(this.destroyRef),
    );
    return (await firstValueFrom(leaving, { defaultValue: null })) !== null;
  }

  private async firstNavigationDone(): Promise<void> {
    if (this.router.navigated) return;
    await firstValueFrom(
      this.router.events.pipe(
        filter((event) => event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError),
      ),
    );
  }
}
