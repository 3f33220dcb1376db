import { Component, DestroyRef, Injector, computed, inject, signal, type Signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
// Per-component entry points: the '@ionic/angular' barrel would pull every component into the first bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { User } from 'firebase/auth';
import type { Subscription } from 'rxjs';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import { DeviceShell } from '../platform/device-shell';

export const STATUS_BAR_COLOR = '#1d225b';
export const SPLASH_DURATION = 7000;
/** Routes on which the back button sends the app to the background. */
const MINIMIZE_ROUTES = ['/home', '/welcome'];

/** The catalogue codes are ours; the document needs a language tag, and the Chinese catalogue's code is not one. */
function languageTag(code: string): string {
  return code === 'cn' ? 'zh' : code;
}

export interface MenuPage {
  title: string;
  url: string;
  icon: string;
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonRouterOutlet, TranslatePipe],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly menuCtrl = inject(MenuController);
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
  readonly appPages: readonly MenuPage[] = [
    { title: 'HOME', url: '/home', icon: '../assets/icon/user.png' },
    { title: 'MY_RIDES', url: '/history', icon: '../assets/icon/user.png' },
    { title: 'PAYMENTS', url: '/payments', icon: '../assets/icon/user.png' },
    { title: 'NOTIFICATIONS', url: '/notifications', icon: '../assets/icon/user.png' },
    { title: 'SETTINGS', url: '/settings', icon: '../assets/icon/user.png' },
    { title: 'Invitados', url: '/guests', icon: '../assets/icon/user.png' },
  ];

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
      const { startSession } = await import('./session');
      if (this.destroyed) return;
      this.account.set(startSession(this.injector, () => this.showSplash.set(false)));
    } catch (error) {
      debugLog('start-up failed', error);
    }
  }

  openProfile(): void {
    this.menuCtrl.close();
    this.navCtrl.navigateForward('/profile');
  }

  openPage(page: MenuPage): void {
    this.menuCtrl.close();
    this.navCtrl.navigateRoot(page.url);
  }
}
