import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { debugLog } from '../config/debug-log';

/**
 * The first screen of a passenger without a complete account: sign in or register. It is built under the start-up
 * splash on every first launch, so it is kept to one toolkit component: the bar and its two buttons are plain elements
 * (a footer, a toolbar and two toolkit buttons took about as long to build as the whole root of the app), and the
 * buttons navigate on a tap instead of through router-link directives, whose URL trees cost more than the buttons.
 */
@Component({
  selector: 'app-welcome',
  imports: [IonContent, TranslatePipe],
  styles: `
    .background {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .brand {
      position: absolute;
      top: calc(16px + var(--ion-safe-area-top, 0px));
      right: 16px;
      width: 48px;
      height: 48px;
      opacity: 0.3;
    }
    .slogan {
      position: absolute;
      top: 38%;
      left: 50%;
      transform: translate(-50%, -50%);
      width: 80%;
      max-width: 400px;
      height: auto;
    }
    .actions {
      position: absolute;
      inset: auto 0 0;
      display: flex;
      gap: 12px;
      padding: 0 8px calc(28px + var(--ion-safe-area-bottom, 0px));
    }
    button {
      flex: 1 1 0;
      min-height: 48px;
      padding: 0 16px;
      border: 0;
      border-radius: 24px;
      font: inherit;
      font-size: 14px;
      font-weight: 700;
      letter-spacing: 0.06em;
      box-shadow: 0 3px 1px -2px rgb(0 0 0 / 20%), 0 2px 2px 0 rgb(0 0 0 / 14%), 0 1px 5px 0 rgb(0 0 0 / 12%);
      cursor: pointer;
    }
    button:active {
      filter: brightness(0.88);
    }
    button:focus-visible {
      outline: 3px solid #fff;
      outline-offset: 2px;
    }
    .sign-in {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
    .register {
      background: var(--ion-color-secondary);
      color: var(--ion-color-secondary-contrast);
    }
  `,
  template: `
    <ion-content [fullscreen]="true">
      <img class="background" src="assets/img/fondo.png" alt="" />
      <img class="brand" src="favicon.svg" alt="" width="48" height="48" />
      <img class="slogan" src="assets/img/icono - frase.svg" [alt]="'APP_NAME' | translate" width="320" height="96" />
      <div class="actions" slot="fixed">
        <button type="button" class="sign-in" dir="auto" (click)="goForward('/login')">{{ 'SIGN_IN' | translate }}</button>
        <button type="button" class="register" dir="auto" (click)="goForward('/register')">{{ 'SIGN_UP' | translate }}</button>
      </div>
    </ion-content>
  `,
})
export class WelcomePage {
  private readonly nav = inject(NavController);

  protected goForward(route: '/login' | '/register'): void {
    this.nav.navigateForward(route).catch((error: unknown) => debugLog(`opening ${route} failed`, error));
  }
}
