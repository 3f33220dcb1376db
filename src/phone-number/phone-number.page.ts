import { Component, ElementRef, inject, signal, viewChild, type OnDestroy, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { RecaptchaVerifier } from 'firebase/auth';
import { BackHeader } from '../ui/back-header';
import { AuthService, RECAPTCHA_CONTAINER_ID } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import { AppFailure } from '../config/failure';
import {
  PHONE_ACCOUNT_FAILURES,
  PHONE_CODE_FAILURES,
  PHONE_SEND_FAILURES,
  failureMessage,
  type PassengerMessage,
} from '../services/failure-texts';
import { ModalScreens, type CodeRecord } from '../services/modal-screens';

const COUNTRY_CODE = '+57';
const NATIONAL_NUMBER_LENGTH = 10;
/** Numbers the hosts of successive verifiers, so that each has an id of its own. */
let verifierHosts = 0;

/** A failed step of one verification run, with the message it gives. */
class VerificationFailure {
  constructor(readonly message: PassengerMessage) {}
}

/** Proves a Colombian mobile number with a code sent by text message and attaches it to the account. */
@Component({
  selector: 'app-phone-number',
  imports: [FormsModule, TranslatePipe, BackHeader, IonButton, IonContent, IonItem, IonInput],
  styles: `
    ion-button { text-transform: none; }
    h1 { font-size: 1.4rem; margin: 8px 0 24px; }
    ion-item img { width: 28px; height: 28px; margin-inline-end: 16px; }
    ion-button.confirm { margin-top: 24px; }
  `,
  template: `
    <app-back-header (back)="back()" />
    <ion-content class="ion-padding">
      <h1>{{ 'ENTER_YOUR_PHONE_NUMBER' | translate }}</h1>
      <ion-item lines="full">
        <img slot="start" src="assets/icon/phone.svg" alt="" />
        <ion-input
          type="number"
          inputmode="numeric"
          name="phoneNumber"
          autocomplete="tel-national"
          labelPlacement="stacked"
          [placeholder]="'MOBILE_NUMBER_FIELD' | translate"
          [label]="'Code' | translate"
          [(ngModel)]="phoneNumber"
        ></ion-input>
      </ion-item>
      <div #recaptcha [id]="recaptchaContainerId" hidden></div>
      <ion-button dir="auto" class="confirm" expand="block" shape="round" data-testid="confirm" (click)="next()">
        {{ 'Confirmar Telefono' | translate }}
      </ion-button>
    </ion-content>
  `,
})
export class PhoneNumberPage implements OnInit, OnDestroy, ViewWillEnter, ViewWillLeave {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  private readonly modalScreens = inject(ModalScreens);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly recaptchaContainer = viewChild.required<ElementRef<HTMLElement>>('recaptcha');

  protected readonly recaptchaContainerId = RECAPTCHA_CONTAINER_ID;
  /** The number typed, read as a number (leading zeros are lost); null when the field is empty. */
  readonly phoneNumber = signal<number | null>(null);
  /** The invisible verifier the next send uses; made on every arrival and again before every further send. */
  applicationVerifier?: RecaptchaVerifier;
  /** The test widget of the local cloud cannot run twice, so a verifier serves one send only. */
  private verifierUsed = false;
  /** One verification run at a time: a second tap before the loader covers the screen is ignored. */
  private running = false;

  ngOnInit(): void {
    this.commonService.showLoader();
  }

  ionViewWillEnter(): void {
    this.replaceVerifier();
  }

  ionViewWillLeave(): void {
    this.releaseVerifier();
  }

  ngOnDestroy(): void {
    this.releaseVerifier();
  }

  async next(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.verify();
    } finally {
      this.running = false;
    }
  }

  private async verify(): Promise<void> {
    const phoneNumber = this.phoneNumber();
    if (phoneNumber === null || phoneNumber === undefined || phoneNumber === 0 || Number.isNaN(phoneNumber)) {
      this.commonService.showToast(this.translate.instant('ENTER_A_PHONE_NUMBER'));
      return;
    }
    const nationalNumber = String(phoneNumber);
    if (nationalNumber.length !== NATIONAL_NUMBER_LENGTH) {
      this.commonService.showToast(this.translate.instant('ENTER_A_VALID_NUMBER'));
      return;
    }

    // A phone is attached only to an account whose address is proved: until then it may be another's claim on it.
    if (!(await this.addressProved())) return;

    let loader = await this.showStepLoader('SENDING_MESSAGE');
    try {
      let verificationId: string;
      try {
        verificationId = await this.authService.getCodePhoneNumber(this.verifierForSend(), COUNTRY_CODE + nationalNumber);
      } catch (error: unknown) {
        debugLog('phone verification could not start', error);
        throw new VerificationFailure(failureMessage(error, PHONE_SEND_FAILURES));
      }
      await loader.dismiss();

      const record = await this.presentModal();
      loader = await this.showStepLoader('VERIFYING_CODE');
      const code = this.codeFrom(record);
      try {
        await this.authService.confirmPhoneNumber(verificationId, code);
      } catch (error: unknown) {
        debugLog('phone number could not be attached to the account', error);
        throw new VerificationFailure(failureMessage(error, PHONE_ACCOUNT_FAILURES));
      }
      this.authService.updatePhone(phoneNumber, true);
      await loader.dismiss();
      await this.navCtrl.navigateForward('/reference-code');
    } catch (error: unknown) {
      await loader.dismiss();
      if (!(error instanceof VerificationFailure)) throw error;
      this.show(error.message);
    }
  }

  /** Whether the account's address is proved; when not, the passenger is asked to confirm it first. */
  private async addressProved(): Promise<boolean> {
    try {
      if (await this.authService.addressProved()) return true;
      const email = this.authService.getUserData()?.email ?? '';
      this.commonService.showAlert(this.translate.instant('CONFIRM_EMAIL_FIRST', { email }));
    } catch (error: unknown) {
      debugLog('the account could not be read again', error);
      this.commonService.showToast(this.translate.instant('PHONE_STEP_FAILED'));
    }
    return false;
  }

  /** Opens the code dialog with the number as held; resolves as it begins to close, with its record if any. */
  private async presentModal(): Promise<CodeRecord | undefined> {
    const modal = await this.modalCtrl.create({
      component: await this.modalScreens.phoneConfirmation(),
      componentProps: { phoneNumber: this.phoneNumber() },
      htmlAttributes: { 'aria-label': this.translate.instant('VERIFICATION_CODE') },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<CodeRecord>();
    return data;
  }

  protected back(): void {
    this.commonService.backPage();
  }

  /** No credential without a code: an empty one, or a dialog closed without a record, is refused here. */
  private codeFrom(record: CodeRecord | undefined): string {
    if (!record || typeof record.codigo !== 'string') {
      throw new VerificationFailure(failureMessage(new Error('the code dialog closed without a code'), PHONE_CODE_FAILURES));
    }
    if (record.codigo === '') {
      throw new VerificationFailure(
        failureMessage(new AppFailure('auth/missing-verification-code', 'no code was entered'), PHONE_CODE_FAILURES),
      );
    }
    return record.codigo;
  }

  private async showStepLoader(messageKey: string): Promise<HTMLIonLoadingElement> {
    const loader = await this.loadingCtrl.create({ message: this.translate.instant(messageKey), spinner: 'bubbles' });
    await loader.present();
    return loader;
  }

  private show({ alert, text }: PassengerMessage): void {
    const words = this.translate.instant(text);
    if (alert) this.commonService.showAlert(words);
    else this.commonService.showToast(words);
  }

  private verifierForSend(): RecaptchaVerifier {
    if (!this.applicationVerifier || this.verifierUsed) this.replaceVerifier();
    this.verifierUsed = true;
    return this.applicationVerifier!;
  }

  /**
   * Each verifier renders into a child of its own inside the container: a real reCAPTCHA refuses to render twice
   * into one element, and the test widget cannot be reused.
   */
  private replaceVerifier(): void {
    this.releaseVerifier();
    const host = document.createElement('div');
    host.id = `${RECAPTCHA_CONTAINER_ID}-${++verifierHosts}`;
    this.recaptchaContainer().nativeElement.replaceChildren(host);
    this.applicationVerifier = this.authService.createApplicationVerifier(host.id);
    this.verifierUsed = false;
  }

  private releaseVerifier(): void {
    if (!this.applicationVerifier) return;
    try {
      this.applicationVerifier.clear();
    } catch (error: unknown) {
      debugLog('phone verifier could not be cleared', error);
    }
    this.applicationVerifier = undefined;
    this.recaptchaContainer().nativeElement.replaceChildren();
  }
}
