import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackHeader } from '../ui/back-header';
import { FacebookButton } from '../ui/facebook-button';
import { IconField } from '../ui/icon-field';
import { FACEBOOK_SIGN_IN_FAILURES, SIGN_IN_FAILURES, failureText } from '../services/failure-texts';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { LoaderCall } from '../services/loader-call';
import { debugLog } from '../config/debug-log';
import { FacebookLoginCancelled } from '../platform/facebook-login';

/** Sign-in with e-mail and password or with Facebook. */
@Component({
  selector: 'app-login',
  imports: [
    TranslatePipe,
    BackHeader,
    FacebookButton,
    IconField,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonGrid,
    IonRow,
    IonCol,
  ],
  styleUrl: './sign-in-form.scss',
  template: `
    <app-back-header (back)="back()"><ion-title>{{ 'Iniciar Sesíon' | translate }}</ion-title></app-back-header>
    <ion-content class="ion-padding">
      <app-facebook-button (pressed)="loginFacebook()"> {{ 'SIGN_IN_WITH_FACEBOOK' | translate }} </app-facebook-button>
      <ion-list lines="none">
        <app-icon-field icon="user" name="email" autocomplete="email" [label]="'Email' | translate" [(value)]="email" />
        <app-icon-field
          icon="passwd"
          type="password"
          name="password"
          autocomplete="current-password"
          [placeholder]="'PASSWORD_FIELD' | translate"
          [(value)]="password"
        />
        <ion-item>
          <ion-checkbox slot="start" labelPlacement="end" justify="start">
            <bdi>{{ 'ACCEPT_TERMS' | translate }}</bdi>
          </ion-checkbox>
        </ion-item>
      </ion-list>
      <ion-button dir="auto" expand="block" shape="round" class="submit" data-testid="submit" (click)="login()">
        {{ 'Iniciar Sesíon' | translate }}
      </ion-button>
      <ion-grid>
        <ion-row>
          <ion-col size="6"><ion-button dir="auto" fill="clear" (click)="openRegister()">{{ 'SIGN_UP' | translate }}</ion-button></ion-col>
          <ion-col size="6" class="ion-text-end">
            <ion-button dir="auto" fill="clear" (click)="openForget()">{{ 'FORGOT_PASSWORD' | translate }}</ion-button>
          </ion-col>
        </ion-row>
      </ion-grid>
    </ion-content>
  `,
})
export class LoginPage {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly loaderCall = inject(LoaderCall);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);

  readonly email = signal('');
  readonly password = signal('');

  async login(): Promise<void> {
    const email = this.email();
    const password = this.password();
    if (!email || !password) {
      this.commonService.showToast(this.translate.instant('FILL_ALL_FIELDS'));
      return;
    }
    const signedIn = await this.loaderCall.run(() => this.authService.login(email, password), SIGN_IN_FAILURES);
    if (!signedIn) return;
    this.commonService.hideLoader();
    const account = this.authService.getUserData();
    if (!account?.phoneNumber) {
      await this.navCtrl.navigateForward('/phone-number');
    } else if (account.emailVerified) {
      await this.navCtrl.navigateRoot('/home');
    } else {
      this.commonService.showAlert(this.translate.instant('CONFIRM_VERIFICATION_EMAIL'));
    }
  }

  async loginFacebook(): Promise<void> {
    this.commonService.showLoader();
    let response: Awaited<ReturnType<AuthService['authFacebook']>>;
    try {
      response = await this.authService.authFacebook();
    } catch (error: unknown) {
      debugLog('Facebook login on the device did not complete', error);
      this.commonService.hideLoader();
      // Backing out of the device's login is the passenger's own choice: nothing to tell.
      if (!(error instanceof FacebookLoginCancelled)) {
        this.commonService.showAlert(this.translate.instant(failureText(error, FACEBOOK_SIGN_IN_FAILURES)));
      }
      return;
    }
    this.commonService.hideLoader();
    try {
      await this.authService.loginFacebook(response);
    } catch (error: unknown) {
      this.commonService.showAlert(this.translate.instant(failureText(error, FACEBOOK_SIGN_IN_FAILURES)));
      return;
    }
    const account = this.authService.getUserData();
    await this.navCtrl.navigateRoot(account?.phoneNumber ? '/home' : '/phone-number');
  }

  protected back(): Promise<boolean> {
    return this.navCtrl.navigateForward('/welcome');
  }

  protected openRegister(): Promise<boolean> {
    return this.navCtrl.navigateForward('/register');
  }

  protected openForget(): Promise<boolean> {
    return this.navCtrl.navigateForward('/forget');
  }
}
