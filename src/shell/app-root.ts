import { Component, DestroyRef, Injector, computed, inject, signal, type Signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
// Per-component entry points: the '@ionic/angular' barrel would pull every component into the first bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import type { User } from 'firebase/auth';
import { filter, firstValueFrom, type Subscription } from 'rxjs';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import { DeviceShell } from '../platform/device-shell';
import { AppMenu } from './app-menu';

export const STATUS_BAR_COLOR = '#1d225b';
export const SPLASH_DURATION = 7000;
/** Routes on which the back button sends the app to the background. */
const MINIMIZE_ROUTES = ['/home', '/welcome'];

/** The catalogue codes are ours; the document needs a language tag, and the Chinese catalogue's code is not one. */
function languageTag(code: string): string {
  return code === 'cn' ? 'zh' : code;
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, AppMenu],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly commonService = inject(CommonService);
  private readonly deviceShell = inject(DeviceShell);
  private readonly injector = inject(Injector);
  private splashTimer?: ReturnType<typeof setTimeout>;
  private backButton?: Subscription;
  private destroyed = false;
  /** The session's account, once the session has started. */
  private readonly account = signal<Signal<User | null> | null>(null);

  readonly user = computed(() => this.account()?.() ?? null);
  readonly showSplash = signal(true);

  constructor() {
    // Registered now: the start-up below runs later, possibly after this root has gone.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.splashTimer);
      this.backButton?.unsubscribe();
    });
    // index.html paints the same splash before any script runs; from here on this component shows it.
    document.getElementById('boot-splash')?.remove();
    // Arabic reads right to left; every other catalogue left to right.
    this.translate.onLangChange.pipe(takeUntilDestroyed()).subscribe(({ lang }) => {
      document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
      document.documentElement.lang = languageTag(lang);
    });
    this.platform.ready().then(
      () => this.start(),
      (error: unknown) => debugLog('platform never became ready', error),
    );
  }

  private async start(): Promise<void> {
    if (this.destroyed) return;
    this.splashTimer = setTimeout(() => this.showSplash.set(false), SPLASH_DURATION);
    this.backButton = this.platform.backButton.subscribeWithPriority(10, (processNextHandler) => {
      if (MINIMIZE_ROUTES.includes(this.router.url)) {
        this.deviceShell.minimize().catch((error: unknown) => debugLog('minimize failed', error));
      } else {
        processNextHandler();
      }
    });
    this.translate.use(this.commonService.getLang());
    try {
      await this.deviceShell.setStatusBarColor(STATUS_BAR_COLOR);
      await this.deviceShell.hideSystemSplash();
      // The first screen renders before the SDKs load: evaluating them is a task of its own, after it.
      await this.firstNavigationDone();
      if (this.destroyed) return;
      const { startSession } = await import('./session');
      if (this.destroyed) return;
      this.account.set(startSession(this.injector, () => this.showSplash.set(false)));
    } catch (error) {
      debugLog('start-up failed', error);
    }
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
