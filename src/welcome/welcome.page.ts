import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RouterLink } from '@angular/router';

/** The first screen of a passenger without a complete account: sign in or register. */
@Component({
  selector: 'app-welcome',
  imports: [IonContent, IonFooter, IonToolbar, IonButton, RouterLink, IonRouterLink],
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
    ion-footer ion-toolbar {
      --background: transparent;
      --border-width: 0;
      padding: 0 8px 24px;
    }
    .actions {
      display: flex;
      gap: 12px;
    }
    .actions ion-button {
      flex: 1 1 0;
      margin: 0;
      font-weight: 700;
      text-transform: none;
    }
  `,
  template: `
    <ion-content [fullscreen]="true">
      <img class="background" src="assets/img/fondo.png" alt="" />
      <img class="brand" src="favicon.svg" alt="" width="48" height="48" />
      <img class="slogan" src="assets/img/icono - frase.svg" alt="Velmora" width="320" height="96" />
    </ion-content>
    <ion-footer class="ion-no-border">
      <ion-toolbar>
        <div class="actions">
          <ion-button dir="auto" shape="round" color="primary" routerLink="/login" routerDirection="forward">Iniciar Sesión</ion-button>
          <ion-button dir="auto" shape="round" color="secondary" routerLink="/register" routerDirection="forward">Registrarse</ion-button>
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class WelcomePage {}
