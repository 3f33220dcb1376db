import { Component, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { User } from 'firebase/auth';
import { filter, map } from 'rxjs';
import { debugLog } from '../config/debug-log';
import { sideMenuAllowed } from './app.routes';

interface MenuPage {
  title: string;
  url: string;
  icon: string;
}

const MENU_PAGES: readonly MenuPage[] = [
  { title: 'HOME', url: '/home', icon: '../assets/icon/user.png' },
  { title: 'MY_RIDES', url: '/history', icon: '../assets/icon/user.png' },
  { title: 'PAYMENTS', url: '/payments', icon: '../assets/icon/user.png' },
  { title: 'NOTIFICATIONS', url: '/notifications', icon: '../assets/icon/user.png' },
  { title: 'SETTINGS', url: '/settings', icon: '../assets/icon/user.png' },
  { title: 'Invitados', url: '/guests', icon: '../assets/icon/user.png' },
];

/** The signed-in account's side menu, over the shell's outlet (id "main-content"): its profile row and the catalogue. */
@Component({
  selector: 'app-menu',
  imports: [IonMenu, IonContent, IonList, IonItem, IonAvatar, IonLabel, TranslatePipe],
  templateUrl: './app-menu.html',
  styleUrl: './app-menu.scss',
})
export class AppMenu {
  private readonly navCtrl = inject(NavController);
  private readonly menuCtrl = inject(MenuController);

  private readonly router = inject(Router);

  readonly account = input.required<User>();
  /** Whether the screen shown lets the menu open, as its route says. */
  protected readonly enabled = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map(() => sideMenuAllowed(this.router.routerState.snapshot.root)),
    ),
    { initialValue: sideMenuAllowed(this.router.routerState.snapshot.root) },
  );
  protected readonly pages = MENU_PAGES;

  /** Settles once the menu's slide, while one runs, is over. */
  private slideOver: Promise<void> = Promise.resolve();
  private endSlide: (() => void) | undefined;

  protected openProfile(): void {
    this.close();
    this.navCtrl.navigateForward('/profile');
  }

  protected openPage(page: MenuPage): void {
    this.close();
    this.navCtrl.navigateRoot(page.url);
  }

  protected slideStarted(): void {
    this.endSlide?.();
    this.slideOver = new Promise((resolve) => (this.endSlide = resolve));
  }

  protected slideEnded(): void {
    this.endSlide?.();
    this.endSlide = undefined;
  }

  /** Ionic ignores a close while the menu slides: one tapped as it still slid in stayed open over the next screen. */
  private close(): void {
    this.slideOver.then(() => this.menuCtrl.close()).catch((error: unknown) => debugLog('the menu did not close', error));
  }
}
