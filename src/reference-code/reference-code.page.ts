import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackHeader } from '../ui/back-header';
import { AuthService, hasProvedAddress } from '../services/auth.service';
import { CommonService } from '../services/common.service';


/** The last step of signing up: an optional referral code, then into the app or back to sign-in. */
@Component({
  selector: 'app-reference-code',
  imports: [FormsModule, TranslatePipe, BackHeader, IonButton, IonContent, IonItem, IonInput],
  styles: `
    ion-button { text-transform: none; }
    h1 { font-size: 1.4rem; margin-top: 8px; }
    h2 { font-size: 1rem; font-weight: 400; margin-bottom: 24px; }
    ion-item img { width: 28px; height: 28px; margin-inline-end: 16px; }
    ion-button.next { margin-top: 24px; }
  `,
  template: `
    <app-back-header borderless (back)="back()" />
    <ion-content class="ion-padding">
      <h1>{{ 'REFERRAL_CODE' | translate }}</h1>
      <h2>{{ 'REFERRAL_CODE_HINT' | translate }}</h2>
      <ion-item lines="full">
        <img slot="start" src="assets/icon/star.svg" alt="" />
        <ion-input
          type="password"
          name="referenceCode"
          autocomplete="off"
          label=""
          labelPlacement="stacked"
          [placeholder]="'OPTIONAL_FIELD' | translate"
          [attr.aria-label]="'REFERRAL_CODE' | translate"
          [(ngModel)]="referenceCode"
        ></ion-input>
      </ion-item>
      <ion-button dir="auto" class="next" expand="block" shape="round" data-testid="next" (click)="next()">{{ 'NEXT' | translate }}</ion-button>
    </ion-content>
  `,
})
export class ReferenceCodePage {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);

  /** Stored exactly as typed. */
  readonly referenceCode = signal('');

  async next(): Promise<void> {
    const code = this.referenceCode();
    if (code.length > 1) this.authService.updateCodeReference(code);
    const account = this.authService.getUserData();
    if (account && hasProvedAddress(account)) {
      await this.navCtrl.navigateRoot('/home');
      return;
    }
    this.commonService.showAlert(this.translate.instant('CONFIRM_EMAIL_TO_SIGN_IN'));
    await this.navCtrl.navigateRoot('/login');
  }

  protected back(): void {
    this.commonService.backPage();
  }
}
