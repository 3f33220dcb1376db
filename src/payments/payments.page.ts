import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { CardTokenService } from '../platform/card-tokens';
import { PAYMENT_CARD } from '../config/constants';
import { TripService } from '../services/trip.service';
import { AuthService } from '../services/auth.service';
import { compactCardNumber, isForBooking, maskCardNumber, splitExpiry } from '../services/card-form';
import { CommonService } from '../services/common.service';
import { LoaderCall } from '../services/loader-call';
import { debugLog } from '../config/debug-log';
import { CARD_TOKEN_FAILURES } from '../services/failure-texts';
import { MenuHeader } from '../ui/menu-header';


/**
 * The payment card: the payment service turns the typed card into a token, and only the token, the expiry and the
 * masked number are stored. The security code goes into the token request and nowhere else.
 */
@Component({
  selector: 'app-payments',
  imports: [FormsModule, TranslatePipe, MenuHeader, IonContent, IonGrid, IonRow, IonCol, IonInput, IonButton],
  styles: `
    .number { max-width: 20ch; }
    .exp { max-width: 5ch; }
    .cvv { max-width: 4ch; }
    ion-input { --padding-start: 0; min-width: 100%; }
    ion-button { margin-top: 24px; }
  `,
  template: `
    <app-menu-header>{{ 'PAYMENTS' | translate }}</app-menu-header>
    <ion-content class="ion-padding">
      <ion-grid>
        <ion-row>
          <ion-col>
            <ion-input
              name="number"
              type="text"
              labelPlacement="stacked"
              autocomplete="cc-number"
              [label]="'CARD_NUMBER' | translate"
              [(ngModel)]="number"
            ></ion-input>
          </ion-col>
        </ion-row>
        <ion-row>
          <ion-col size="8">
            <ion-input
              name="exp"
              type="text"
              labelPlacement="stacked"
              autocomplete="cc-exp"
              [label]="('EXPIRE_DATE' | translate) + ' ' + ('EXPIRY_PATTERN' | translate)"
              [(ngModel)]="exp"
            ></ion-input>
          </ion-col>
          <ion-col size="4">
            <ion-input
              name="cvv"
              type="password"
              labelPlacement="stacked"
              autocomplete="cc-csc"
              [label]="'CVV' | translate"
              [(ngModel)]="cvv"
            ></ion-input>
          </ion-col>
        </ion-row>
      </ion-grid>
      <ion-button dir="auto" expand="block" data-testid="save" (click)="saveCard()">{{ 'SAVE' | translate }}</ion-button>
    </ion-content>
  `,
})
export class PaymentsPage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly loaderCall = inject(LoaderCall);
  private readonly translate = inject(TranslateService);
  private readonly cardTokens = inject(CardTokenService);
  private readonly tripService = inject(TripService);
  private readonly navCtrl = inject(NavController);
  /** Opened from the booking's "Agregar tarjeta": the card saved here pays the ride being booked. */
  private readonly forBooking = isForBooking(inject(ActivatedRoute).snapshot.queryParamMap);

  readonly number = signal('');
  readonly exp = signal('');
  readonly cvv = signal('');

  /** Resolves once the saved card is shown, or its read has failed. */
  ngOnInit(): Promise<void> {
    return this.fillFromSavedCard();
  }

  private async fillFromSavedCard(): Promise<void> {
    try {
      const card = await this.authService.getCardSetting().once();
      if (!card) return;
      // Masking again is harmless for a masked number and hides any digits a peer may have stored in clear.
      this.number.set(maskCardNumber(card.number ?? ''));
      this.exp.set(card.exp ?? '');
    } catch (error) {
      debugLog('saved card not read', error);
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
    }
  }

  protected async saveCard(): Promise<void> {
    const exp = this.exp();
    const expiry = splitExpiry(exp);
    if (!expiry) {
      this.commonService.showToast(this.translate.instant('INVALID_EXPIRY'));
      return;
    }
    const number = this.number();
    const card = { number: compactCardNumber(number), exp_month: expiry.month, exp_year: expiry.year, cvc: this.cvv() };
    let token = '';
    const made = await this.loaderCall.run(async () => (token = await this.cardTokens.createToken(card)), CARD_TOKEN_FAILURES);
    if (!made) return;
    this.commonService.hideLoader();
    try {
      await this.authService.updateCardSetting(maskCardNumber(number), exp, token);
    } catch {
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
      return;
    }
    this.commonService.showToast(this.translate.instant('CARD_UPDATED'));
    if (!this.forBooking) return;
    this.tripService.setPaymentMethod(PAYMENT_CARD);
    this.navCtrl.back();
  }
}
