import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackHeader } from '../ui/back-header';
import { IconField } from '../ui/icon-field';
import { RESET_FAILURES, SIGN_IN_FAILURES } from '../services/failure-texts';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { LoaderCall } from '../services/loader-call';
import { debugLog } from '../config/debug-log';

/** Password-reset e-mail, and a new verification e-mail for an account whose address is not verified yet. */
@Component({
  selector: 'app-forget',
  imports: [TranslatePipe, BackHeader, IconField, IonButton, IonContent, IonList],
  styles: `
    ion-button { text-transform: none; }
    h2 { font-size: 1.15rem; margin: 24px 0 8px; }
    ion-button.send { margin-top: 12px; }
  `,
  template: `
    <app-back-header (back)="back()" />
    <ion-content class="ion-padding">
      <section>
        <h2>{{ 'RESET_PASSWORD_TITLE' | translate }}</h2>
        <ion-list lines="none">
          <app-icon-field icon="email" type="email" name="email" autocomplete="email" [placeholder]="'EMAIL_FIELD' | translate" [(value)]="email" />
        </ion-list>
        <ion-button dir="auto" class="send" size="small" expand="block" shape="round" data-testid="reset" (click)="reset()"> {{ 'SEND' | translate }} </ion-button>
      </section>
      <section>
        <h2>{{ 'RESEND_CONFIRMATION_EMAIL' | translate }}</h2>
        <ion-list lines="none">
          <app-icon-field
            icon="email"
            type="email"
            name="emailVerification"
            autocomplete="email"
            [placeholder]="'EMAIL_FIELD' | translate"
            [accessibleName]="'ACCOUNT_EMAIL_FIELD' | translate"
            [(value)]="emailVerification"
          />
          <app-icon-field
            icon="passwd"
            type="password"
            name="password"
            autocomplete="current-password"
            [placeholder]="'PASSWORD_FIELD' | translate"
            [(value)]="password"
          />
        </ion-list>
        <ion-button dir="auto" class="send" size="small" expand="block" shape="round" data-testid="resend" (click)="sendEmail()">
          {{ 'SEND' | translate }}
        </ion-button>
      </section>
    </ion-content>
  `,
})
export class ForgetPage {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly loaderCall = inject(LoaderCall);
  private readonly translate = inject(TranslateService);

  readonly email = signal('');
  readonly emailVerification = signal('');
  readonly password = signal('');

  async reset(): Promise<void> {
    const email = this.email();
    if (!email) return;
    const sent = await this.loaderCall.run(() => this.authService.resetPassword(email), RESET_FAILURES);
    if (!sent) return;
    this.commonService.hideLoader();
    this.commonService.showAlert(this.translate.instant('PASSWORD_RESET_SENT'));
  }

  async sendEmail(): Promise<void> {
    const email = this.emailVerification();
    const password = this.password();
    if (!email || !password) {
      this.commonService.showAlert(this.translate.instant('WRONG_EMAIL_OR_PASSWORD'));
      return;
    }
    const signedIn = await this.loaderCall.run(() => this.authService.login(email, password), SIGN_IN_FAILURES);
    if (!signedIn) return;
    try {
      await this.authService.sendVerificationEmail();
    } catch (error: unknown) {
      debugLog('verification e-mail could not be requested', error);
      this.commonService.hideLoader();
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
      return;
    }
    this.commonService.hideLoader();
    this.commonService.showAlert(this.translate.instant('CONFIRMATION_EMAIL_SENT'));
  }

  protected back(): void {
    this.commonService.backPage();
  }
}
