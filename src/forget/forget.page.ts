import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { BackHeader } from '../ui/back-header';
import { IconField } from '../ui/icon-field';
import { callBehindLoader } from '../ui/loader-call';
import { signInFailureText } from '../services/auth-errors';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';

/** Password-reset e-mail, and a new verification e-mail for an account whose address is not verified yet. */
@Component({
  selector: 'app-forget',
  imports: [BackHeader, IconField, IonButton, IonContent, IonList],
  styles: `
    ion-button { text-transform: none; }
    h2 { font-size: 1.15rem; margin: 24px 0 8px; }
    ion-button.send { margin-top: 12px; }
  `,
  template: `
    <app-back-header (back)="back()" />
    <ion-content class="ion-padding">
      <section>
        <h2>Restablecer Contraseña</h2>
        <ion-list lines="none">
          <app-icon-field icon="email" type="email" name="email" autocomplete="email" placeholder="Correo Electronico" [(value)]="email" />
        </ion-list>
        <ion-button dir="auto" class="send" size="small" expand="block" shape="round" data-testid="reset" (click)="reset()"> Enviar </ion-button>
      </section>
      <section>
        <h2>Reenviar Correo de Confirmación</h2>
        <ion-list lines="none">
          <app-icon-field
            icon="email"
            type="email"
            name="emailVerification"
            autocomplete="email"
            placeholder="Correo Electronico"
            accessibleName="Correo Electronico de la cuenta"
            [(value)]="emailVerification"
          />
          <app-icon-field
            icon="passwd"
            type="password"
            name="password"
            autocomplete="current-password"
            placeholder="Contraseña"
            [(value)]="password"
          />
        </ion-list>
        <ion-button dir="auto" class="send" size="small" expand="block" shape="round" data-testid="resend" (click)="sendEmail()">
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

  async reset(): Promise<void> {
    const email = this.email();
    if (!email) return;
    const sent = await callBehindLoader(this.commonService, () => this.authService.resetPassword(email), messageOf);
    if (!sent) return;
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
    const signedIn = await callBehindLoader(this.commonService, () => this.authService.login(email, password), signInFailureText);
    if (!signedIn) return;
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
