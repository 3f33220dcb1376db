import { Component, inject, signal, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, logoFacebook } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { registerFailureText } from '../services/auth-errors';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { debugLog } from '../services/debug-log';

const ACCOUNT_LINKED_ELSEWHERE = 'Esta cuenta ya se encuentra asociada a nuestro sistemas con otro medio  ';

/** Creates a passenger account with name, e-mail and password, or with Facebook. */
@Component({
  selector: 'app-register',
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
  ],
  styleUrl: '../login/sign-in-form.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Atrás" (click)="back()"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>{{ 'Registro' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="facebook">
        <div class="circle" aria-hidden="true"></div>
        <ion-button fill="outline" data-testid="facebook" (click)="registerFacebook()">
          <ion-icon slot="start" name="logo-facebook" aria-hidden="true"></ion-icon> Registrese con facebook
        </ion-button>
      </div>
      <ion-list lines="none">
        <ion-item>
          <ion-avatar slot="start"><img src="../../assets/icon/user.svg" alt="" /></ion-avatar>
          <ion-input
            type="text"
            name="name"
            autocomplete="name"
            labelPlacement="stacked"
            [label]="'Nombre' | translate"
            [(ngModel)]="name"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-avatar slot="start"><img src="../../assets/icon/email.svg" alt="" /></ion-avatar>
          <ion-input type="email" name="email" autocomplete="email" placeholder="Email" aria-label="Email" [(ngModel)]="email"></ion-input>
        </ion-item>
        <ion-item>
          <ion-avatar slot="start"><img src="../../assets/icon/passwd.svg" alt="" /></ion-avatar>
          <ion-input
            type="password"
            name="password"
            autocomplete="new-password"
            placeholder="Contraseña"
            aria-label="Contraseña"
            [(ngModel)]="password"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-avatar slot="start"><img src="../../assets/icon/passwd.svg" alt="" /></ion-avatar>
          <ion-input
            type="password"
            name="confirmPassword"
            autocomplete="new-password"
            placeholder="Confirmar Contraseña"
            aria-label="Confirmar Contraseña"
            [(ngModel)]="confirmPassword"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-checkbox slot="start" labelPlacement="end" justify="start" name="check" [(ngModel)]="check">
            Continuando, acepto al Acuerdo de usuario y los Términos de servicio
          </ion-checkbox>
        </ion-item>
      </ion-list>
      <ion-button expand="block" shape="round" class="submit" data-testid="submit" (click)="signup()">
        {{ 'Crear una cuenta' | translate }}
      </ion-button>
      <div class="link-end">
        <ion-button fill="clear" size="small" (click)="openLogin()"> Iniciar Sesión</ion-button>
      </div>
    </ion-content>
  `,
})
export class RegisterPage implements OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly navCtrl = inject(NavController);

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

  constructor() {
    addIcons({ arrowBack, logoFacebook });
    inject(MenuController)
      .enable(false)
      .catch((error: unknown) => debugLog('side menu could not be disabled', error));
  }

  ngOnDestroy(): void {
    this.registration?.unsubscribe();
    this.facebookRegistration?.unsubscribe();
  }

  signup(): void {
    const email = this.email();
    const password = this.password();
    if (!email || !password || !this.name() || !this.confirmPassword()) {
      this.commonService.showToast('Complete todos los campos');
      return;
    }
    if (password !== this.confirmPassword()) {
      this.commonService.showAlert('Las contraseñas no coinciden');
      return;
    }
    if (!this.check()) {
      this.commonService.showToast('Debe aceptar los términos de servicio');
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
          this.commonService.showToast(registerFailureText(error));
        },
      });
  }

  registerFacebook(): void {
    this.facebookRegistration?.unsubscribe();
    this.facebookRegistration = this.authService.registerFacebook().subscribe({
      next: () => this.navCtrl.navigateForward('/phone-number'),
      error: (error: unknown) => {
        const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
        if (code === 'auth/account-exists-with-different-credential') {
          this.commonService.showAlert(ACCOUNT_LINKED_ELSEWHERE);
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
