import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { StopWatching } from '../services/database-handle';
import { PushTokenService } from '../platform/push-token';
import { AccountDeletion } from '../services/account-deletion';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { ACCOUNT_DELETION_FAILURES, FRESH_SIGN_IN_FAILURES } from '../services/failure-texts';
import { LoaderCall } from '../services/loader-call';
import { debugLog } from '../config/debug-log';
import type { Passenger } from '../services/records';
import { AppConfig } from '../config/app-config';
import { localeOf, type LangCode } from '../config/languages';
import { MenuHeader } from '../ui/menu-header';
import { PrivacyPolicyLink } from '../ui/privacy-policy-link';

/** The passenger's row, the language of the screens, the push switch, the privacy policy and deleting the account. */
@Component({
  selector: 'app-settings',
  imports: [TranslatePipe, MenuHeader, PrivacyPolicyLink, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonButton, IonSelect, IonSelectOption, IonToggle],
  template: `
    <app-menu-header>{{ 'SETTINGS' | translate }}</app-menu-header>
    <ion-content>
      <ion-list lines="none">
        <ion-item data-testid="passenger">
          <ion-avatar slot="start">
            @if (user()?.photoURL; as photo) {
              <img [src]="photo" alt="" />
            }
          </ion-avatar>
          <ion-label translate="no">
            <h2>{{ user()?.name }}</h2>
            <p>{{ user()?.phoneNumber }}</p>
          </ion-label>
          <ion-button dir="auto" slot="end" fill="outline" data-testid="edit" (click)="editProfile()">{{ 'EDIT' | translate }}</ion-button>
        </ion-item>
        <ion-item>
          <ion-select
            data-testid="language"
            interface="popover"
            [label]="'LANGUAGE' | translate"
            [value]="lang()"
            (ionChange)="changeLang($event.detail.value)"
          >
            @for (language of langArr; track language.code) {
              <!-- Each language is named in itself; the popover keeps an option's classes, not its attributes. -->
              <ion-select-option class="notranslate" [value]="language.code" [attr.lang]="localeOf(language.code)">{{
                language.name
              }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <ion-item>
          <ion-toggle data-testid="push" [checked]="isPushEnabled()" (ionChange)="change($event.detail.checked)">
            <bdi>{{ 'PUSH_NOTIFICATION' | translate }}</bdi>
          </ion-toggle>
        </ion-item>
        <app-privacy-policy-link />
        <ion-item data-testid="delete-account" button [detail]="false" (click)="deleteAccount()">
          <ion-label dir="auto" color="danger">{{ 'DELETE_ACCOUNT' | translate }}</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class SettingsPage implements OnInit, OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly navCtrl = inject(NavController);
  private readonly pushTokens = inject(PushTokenService);
  private readonly translate = inject(TranslateService);
  private readonly accountDeletion = inject(AccountDeletion);
  private readonly loaderCall = inject(LoaderCall);
  private readonly alertCtrl = inject(AlertController);
  protected readonly localeOf = localeOf;

  protected readonly langArr = inject(AppConfig).langArr;
  readonly lang = signal(this.commonService.getLang());
  readonly isPushEnabled = signal(false);
  protected readonly user = signal<Passenger | null>(null);
  /** The passenger record, followed while the screen object lives. */
  private userWatch?: StopWatching;

  ngOnInit(): void {
    const uid = this.authService.getUserData()?.uid;
    if (!uid) return;
    this.userWatch = this.authService.getUser(uid).watch(
      (user) => {
        this.user.set(user);
        // Only the passenger's flip runs `change`; following the record only moves the switch.
        if (user?.isPushEnabled !== undefined) this.isPushEnabled.set(user.isPushEnabled);
      },
      // Ends with a sign-out too; the screen keeps what it shows.
      (error) => debugLog('passenger record not followed', error),
    );
  }

  ngOnDestroy(): void {
    this.userWatch?.();
    this.userWatch = undefined;
  }

  protected editProfile(): void {
    void this.navCtrl.navigateForward('/profile');
  }

  protected changeLang(code: LangCode): void {
    this.lang.set(code);
    this.commonService.changeLang(code);
  }

  async change(on: boolean): Promise<void> {
    this.isPushEnabled.set(on);
    try {
      await this.authService.updatePushEnabled(on);
    } catch {
      this.commonService.showToast(this.translate.instant('SETTINGS_NOT_SAVED'));
      return;
    }
    this.commonService.showToast(this.translate.instant('SETTINGS_UPDATED'));
    if (!on) {
      // The switch is what counts; a token left behind is only cleared the next time.
      this.authService.updatePushToken('').catch(() => undefined);
      return;
    }
    try {
      await this.authService.updatePushToken(await this.pushTokens.getToken());
    } catch (error) {
      debugLog('push token not obtained', error);
    }
  }

  /**
   * "Eliminar cuenta": a confirmation that says what goes, a fresh sign-in when the last one is too old, then the
   * removal; the app ends on the welcome screen.
   */
  protected async deleteAccount(): Promise<void> {
    if (!(await this.confirm('DELETE_ACCOUNT_TITLE', 'DELETE_ACCOUNT_WHAT', 'DELETE_ACCOUNT_ACTION'))) return;
    if ((await this.accountDeletion.needsFreshSignIn()) && !(await this.signInAgain())) return;
    if (!(await this.loaderCall.run(() => this.accountDeletion.deleteAccount(), ACCOUNT_DELETION_FAILURES))) return;
    this.commonService.hideLoader();
    await this.navCtrl.navigateRoot('/welcome');
    this.commonService.showToast(this.translate.instant('ACCOUNT_DELETED'));
  }

  /** The fresh sign-in: the password typed in an alert, or the Facebook login. True once signed in again. */
  private async signInAgain(): Promise<boolean> {
    let password: string | undefined;
    if (this.accountDeletion.signInMethod() === 'password') {
      const typed = await this.askPassword();
      if (typed === null) return false;
      password = typed;
    } else if (!(await this.confirm('FRESH_SIGN_IN_TITLE', 'FRESH_SIGN_IN_FACEBOOK', 'CONTINUE'))) {
      return false;
    }
    const signedIn = await this.loaderCall.run(() => this.accountDeletion.signInAgain(password), FRESH_SIGN_IN_FAILURES);
    if (signedIn) this.commonService.hideLoader();
    return signedIn;
  }

  private async confirm(header: string, message: string, action: string): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header: this.translate.instant(header),
      message: this.translate.instant(message),
      buttons: [
        { text: this.translate.instant('CANCEL'), role: 'cancel' },
        { text: this.translate.instant(action), role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /** The password, or null when the passenger backs out. */
  private async askPassword(): Promise<string | null> {
    const alert = await this.alertCtrl.create({
      header: this.translate.instant('FRESH_SIGN_IN_TITLE'),
      message: this.translate.instant('FRESH_SIGN_IN_PASSWORD'),
      inputs: [{ name: 'password', type: 'password', placeholder: this.translate.instant('PASSWORD_FIELD'), attributes: { autocomplete: 'current-password' } }],
      buttons: [
        { text: this.translate.instant('CANCEL'), role: 'cancel' },
        { text: this.translate.instant('CONTINUE'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values: { password?: string } }>();
    return role === 'confirm' ? (data?.values.password ?? '') : null;
  }
}
