import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, logoFacebook } from 'ionicons/icons';
import { signInFailureText } from '../services/auth-errors';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { debugLog } from '../services/debug-log';
import { facebookSignInFailureText } from './facebook-failure';

/** Sign-in with e-mail and password or with Facebook. */
@Component({
  selector: 'app-login',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonInput,
    IonCheckbox,
    IonGrid,
    IonRow,
    IonCol,
  ],
  styleUrl: './sign-in-form.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Atrás" (click)="back()"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>Iniciar Sesíon</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="facebook">
        <div class="circle" aria-hidden="true"></div>
        <ion-button fill="outline" data-testid="facebook" (click)="loginFacebook()">
          <ion-icon slot="start" name="logo-facebook" aria-hidden="true"></ion-icon> Inicia sesíon con Facebook
        </ion-button>
      </div>
      <ion-list lines="none">
        <ion-item>
          <ion-avatar slot="start"><img src="../../assets/icon/user.svg" alt="" /></ion-avatar>
          <ion-input
            type="text"
            name="email"
            autocomplete="email"
            labelPlacement="stacked"
            [label]="'Email' | translate"
            [(ngModel)]="email"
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
        <ion-item>
          <ion-checkbox slot="start" labelPlacement="end" justify="start">
            Continuando, acepto al Acuerdo de usuario y los Términos de servicio
          </ion-checkbox>
        </ion-item>
      </ion-list>
      <ion-button expand="block" shape="round" class="submit" data-testid="submit" (click)="login()">
        {{ 'Iniciar Sesíon' | translate }}
      </ion-button>
      <ion-grid>
        <ion-row>
          <ion-col size="6"><ion-button fill="clear" size="small" (click)="openRegister()">Registrarse</ion-button></ion-col>
          <ion-col size="6" class="ion-text-end">
            <ion-button fill="clear" size="small" (click)="openForget()">¿Se te olvidó tu contraseña?</ion-button>
          </ion-col>
        </ion-row>
      </ion-grid>
    </ion-content>
  `,
})
export class LoginPage {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly navCtrl = inject(NavController);

  readonly email = signal('');
  readonly password = signal('');

  constructor() {
    addIcons({ arrowBack, logoFacebook });
    inject(MenuController)
      .enable(false)
      .catch((error: unknown) => debugLog('side menu could not be disabled', error));
  }

  async login(): Promise<void> {
    const email = this.email();
    const password = this.password();
    if (!email || !password) {
      this.commonService.showToast('Complete todos los campos');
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
    this.commonService.hideLoader();
    const account = this.authService.getUserData();
    if (!account?.phoneNumber) {
      await this.navCtrl.navigateForward('/phone-number');
    } else if (account.emailVerified) {
      await this.navCtrl.navigateRoot('/home');
    } else {
      this.commonService.showAlert('Debe confirmar el correo de verificación');
    }
  }

  async loginFacebook(): Promise<void> {
    this.commonService.showLoader();
    let response: Awaited<ReturnType<AuthService['authFacebook']>>;
    try {
      response = await this.authService.authFacebook();
    } catch (error: unknown) {
      // A cancelled or failed device login shows nothing; the loader closes by itself.
      debugLog('Facebook login on the device did not complete', error);
      return;
    }
    this.commonService.hideLoader();
    try {
      await this.authService.loginFacebook(response);
    } catch (error: unknown) {
      this.commonService.showAlert(facebookSignInFailureText(error));
      return;
    }
    const account = this.authService.getUserData();
    await this.navCtrl.navigateRoot(account?.phoneNumber ? '/home' : '/phone-number');
  }

  back(): Promise<boolean> {
    return this.navCtrl.navigateForward('/welcome');
  }

  openRegister(): Promise<boolean> {
    return this.navCtrl.navigateForward('/register');
  }

  openForget(): Promise<boolean> {
    return this.navCtrl.navigateForward('/forget');
  }
}
