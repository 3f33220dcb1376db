import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackHeader } from '../ui/back-header';
import { FacebookButton } from '../ui/facebook-button';
import { IconField } from '../ui/icon-field';
import { PrivacyPolicyLink } from '../ui/privacy-policy-link';
import { FacebookLoginCancelled } from '../platform/facebook-login';
import { FACEBOOK_REGISTER_FAILURES, REGISTER_FAILURES, failureMessage } from '../services/failure-texts';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { LoaderCall } from '../services/loader-call';
import { debugLog } from '../config/debug-log';
import { personName } from '../services/person-name';

/** Creates a passenger account with name, e-mail and password, or with Facebook. */
@Component({
  selector: 'app-register',
  imports: [FormsModule, TranslatePipe, BackHeader, FacebookButton, IconField, PrivacyPolicyLink, IonButton, IonTitle, IonContent, IonList, IonItem, IonCheckbox],
  styleUrl: '../login/sign-in-form.scss',
  template: `
    <app-back-header (back)="back()"><ion-title>{{ 'Registro' | translate }}</ion-title></app-back-header>
    <ion-content class="ion-padding">
      <app-facebook-button (pressed)="registerFacebook()"> {{ 'SIGN_UP_WITH_FACEBOOK' | translate }} </app-facebook-button>
      <ion-list lines="none">
        <app-icon-field icon="user" name="name" autocomplete="name" [label]="'Nombre' | translate" [(value)]="name" />
        <app-icon-field icon="email" type="email" name="email" autocomplete="email" [placeholder]="'Email' | translate" [(value)]="email" />
        <app-icon-field
          icon="passwd"
          type="password"
          name="password"
          autocomplete="new-password"
          [placeholder]="'PASSWORD_FIELD' | translate"
          [(value)]="password"
        />
        <app-icon-field
          icon="passwd"
          type="password"
          name="confirmPassword"
          autocomplete="new-password"
          [placeholder]="'CONFIRM_PASSWORD' | translate"
          [(value)]="confirmPassword"
        />
        <ion-item>
          <ion-checkbox slot="start" labelPlacement="end" justify="start" name="check" [(ngModel)]="check">
            <bdi>{{ 'ACCEPT_TERMS' | translate }}</bdi>
          </ion-checkbox>
        </ion-item>
        <app-privacy-policy-link />
      </ion-list>
      <ion-button dir="auto" expand="block" shape="round" class="submit" data-testid="submit" (click)="signup()">
        {{ 'Crear una cuenta' | translate }}
      </ion-button>
      <div class="link-end">
        <ion-button dir="auto" fill="clear" (click)="openLogin()"> {{ 'SIGN_IN' | translate }}</ion-button>
      </div>
    </ion-content>
  `,
})
export class RegisterPage {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly loaderCall = inject(LoaderCall);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);

  readonly name = signal('');
  readonly email = signal('');
  readonly password = signal('');
  readonly confirmPassword = signal('');
  readonly check = signal(false);
  /** Not asked here: phone verification and the referral code screen add them later. */
  private readonly phoneNumber = '';
  private readonly referenceCode = '';

  protected async signup(): Promise<void> {
    const email = this.email();
    const password = this.password();
    if (!email || !password || !this.name() || !this.confirmPassword()) {
      this.commonService.showToast(this.translate.instant('FILL_ALL_FIELDS'));
      return;
    }
    const name = personName(this.name());
    if (!name) {
      this.commonService.showToast(this.translate.instant('NAME_NEEDS_LETTER'));
      return;
    }
    if (password !== this.confirmPassword()) {
      this.commonService.showAlert(this.translate.instant('PASSWORDS_DONT_MATCH'));
      return;
    }
    if (!this.check()) {
      this.commonService.showToast(this.translate.instant('MUST_ACCEPT_TERMS'));
      return;
    }
    const registered = await this.loaderCall.run(
      () => this.authService.register(email, password, name, this.phoneNumber, this.referenceCode),
      REGISTER_FAILURES,
    );
    if (!registered) return;
    this.commonService.hideLoader();
    await this.navCtrl.navigateForward('/phone-number');
  }

  async registerFacebook(): Promise<void> {
    let outcome;
    try {
      outcome = await this.authService.registerFacebook();
    } catch (error) {
      debugLog('Facebook registration failed', error);
      // Backing out of the device's login is the passenger's own choice: nothing to tell.
      if (error instanceof FacebookLoginCancelled) return;
      const { text, alert } = failureMessage(error, FACEBOOK_REGISTER_FAILURES);
      if (alert) this.commonService.showAlert(this.translate.instant(text));
      else this.commonService.showToast(this.translate.instant(text));
      return;
    }
    // An account that existed already has been taken on by the service itself.
    if (outcome === 'registered') await this.navCtrl.navigateForward('/phone-number');
  }

  protected back(): Promise<boolean> {
    return this.navCtrl.navigateForward('/welcome');
  }

  protected openLogin(): Promise<boolean> {
    return this.navCtrl.navigateForward('/login');
  }
}
