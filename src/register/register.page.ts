import { Component, inject, signal, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { BackHeader } from '../ui/back-header';
import { FacebookButton } from '../ui/facebook-button';
import { IconField } from '../ui/icon-field';
import { errorCode, registerFailureText } from '../services/auth-errors';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';

/** Creates a passenger account with name, e-mail and password, or with Facebook. */
@Component({
  selector: 'app-register',
  imports: [FormsModule, TranslatePipe, BackHeader, FacebookButton, IconField, IonButton, IonTitle, IonContent, IonList, IonItem, IonCheckbox],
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
export class RegisterPage implements OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);

  readonly name = signal('');
  readonly email = signal('');
  readonly password = signal('');
  readonly confirmPassword = signal('');
  readonly check = signal(false);
  /** Not asked here: phone verification and the referral code screen add them later. */
  readonly phoneNumber = '';
  readonly referenceCode = '';

  /** The registration in progress, if any; closed with the screen. */
  private registration?: Subscription;
  private facebookRegistration?: Subscription;

  ngOnDestroy(): void {
    this.registration?.unsubscribe();
    this.facebookRegistration?.unsubscribe();
  }

  signup(): void {
    const email = this.email();
    const password = this.password();
    if (!email || !password || !this.name() || !this.confirmPassword()) {
      this.commonService.showToast(this.translate.instant('FILL_ALL_FIELDS'));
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
    this.commonService.showLoader();
    this.registration?.unsubscribe();
    this.registration = this.authService
      .register(email, password, this.name(), this.phoneNumber, this.referenceCode)
      .subscribe({
        next: () => {
          this.commonService.hideLoader();
          this.navCtrl.navigateForward('/phone-number');
        },
        error: (error: unknown) => {
          this.commonService.hideLoader();
          this.commonService.showToast(this.translate.instant(registerFailureText(error)));
        },
      });
  }

  registerFacebook(): void {
    this.facebookRegistration?.unsubscribe();
    this.facebookRegistration = this.authService.registerFacebook().subscribe({
      next: () => this.navCtrl.navigateForward('/phone-number'),
      error: (error: unknown) => {
        if (errorCode(error) === 'auth/account-exists-with-different-credential') {
          this.commonService.showAlert(this.translate.instant('ACCOUNT_LINKED_ELSEWHERE'));
        } else {
          debugLog('Facebook registration failed', error);
        }
      },
    });
  }

  back(): Promise<boolean> {
    return this.navCtrl.navigateForward('/welcome');
  }

  openLogin(): Promise<boolean> {
    return this.navCtrl.navigateForward('/login');
  }
}
