import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { signInFailureText } from '../services/auth-errors';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { debugLog } from '../services/debug-log';

/** Password-reset e-mail, and a new verification e-mail for an account whose address is not verified yet. */
@Component({
  selector: 'app-forget',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonAvatar, IonInput],
  styles: `
    ion-button { text-transform: none; }
    h2 { font-size: 1.15rem; margin: 24px 0 8px; }
    ion-avatar { width: 28px; height: 28px; }
    ion-button.send { margin-top: 12px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Atrás" (click)="back()"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <section>
        <h2>Restablecer Contraseña</h2>
        <ion-list lines="none">
          <ion-item>
            <ion-avatar slot="start"><img src="../../assets/icon/email.svg" alt="" /></ion-avatar>
            <ion-input
              type="email"
              name="email"
              autocomplete="email"
              placeholder="Correo Electronico"
              aria-label="Correo Electronico"
              [(ngModel)]="email"
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button class="send" size="small" expand="block" shape="round" data-testid="reset" (click)="reset()"> Enviar </ion-button>
      </section>
      <section>
        <h2>Reenviar Correo de Confirmación</h2>
        <ion-list lines="none">
          <ion-item>
            <ion-avatar slot="start"><img src="../../assets/icon/email.svg" alt="" /></ion-avatar>
            <ion-input
              type="email"
              name="emailVerification"
              autocomplete="email"
              placeholder="Correo Electronico"
              aria-label="Correo Electronico de la cuenta"
              [(ngModel)]="emailVerification"
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-avatar slot="start"><img src="../../assets/icon/passwd.svg" alt="" /></ion-avatar>
            <ion-input
              type="password"
              name="password"
              autocomplete="current-password"
              placeholder="Contraseña"
              aria-label="Contraseña"
              [(ngModel)]="password"
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button class="send" size="small" expand="block" shape="round" data-testid="resend" (click)="sendEmail()">
          Enviar
        </ion-button>
      </section>
    </ion-content>
  `,
})
export class ForgetPage {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);

  readonly email = signal('');
  readonly emailVerification = signal('');
  readonly password = signal('');

  constructor() {
    addIcons({ arrowBack });
  }

  async reset(): Promise<void> {
    const email = this.email();
    if (!email) return;
    this.commonService.showLoader();
    try {
      await this.authService.resetPassword(email);
    } catch (error: unknown) {
      this.commonService.hideLoader();
      this.commonService.showToast(messageOf(error));
      return;
    }
    this.commonService.hideLoader();
    this.commonService.showAlert('Hemos enviado el Restablecimiento de contraseña.');
  }

  async sendEmail(): Promise<void> {
    const email = this.emailVerification();
    const password = this.password();
    if (!email || !password) {
      this.commonService.showAlert('Correo o Contraseña Incorrectos');
      return;
    }
    this.commonService.showLoader();
    try {
      await this.authService.login(email, password);
    } catch (error: unknown) {
      this.commonService.hideLoader();
      this.commonService.showToast(signInFailureText(error));
      return;
    }
    try {
      await this.authService.sendVerificationEmail();
    } catch (error: unknown) {
      // Nothing is shown; the loader closes by itself.
      debugLog('verification e-mail could not be requested', error);
      return;
    }
    this.commonService.hideLoader();
    this.commonService.showAlert('Hemos enviado el Correo de confirmación.');
  }

  back(): void {
    this.commonService.backPage();
  }
}

function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}
