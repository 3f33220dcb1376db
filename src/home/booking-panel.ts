import { Component, computed, inject, output, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, card, pencil, star } from 'ionicons/icons';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import { PAYMENT_CARD, PAYMENT_CASH } from '../config/constants';
import { FOR_BOOKING } from '../services/card-form';
import { applyDiscount, isZeroDiscount, wholeNumericValue } from '../wire/fares';
import { hasSavedCard, type NumberOrText, type PricedVehicle } from '../services/records';
import { RideSearchService } from '../services/ride-search.service';
import { SettingService } from '../services/setting.service';
import { TripService } from '../services/trip.service';
import { LocalFormats } from '../services/local-formats';
import { paymentMethodWords } from '../services/record-words';
import { NearbyDrivers } from '../services/nearby-drivers';
import { RoutePricing } from '../services/route-pricing';

const PAYMENT_CARD_ROUTE = '/payments';

/**
 * The footer of the home screen: the priced vehicles, the payment method and promotion, and the booking button.
 * It shows what the home screen's services found and keeps the note and the promotion; the payment method is the
 * booking state's. The vehicle choice, the destination and its clearing are the page's, asked for through the outputs.
 */
@Component({
  selector: 'app-booking-panel',
  imports: [IonButton, IonIcon, IonSpinner, TranslatePipe],
  styles: `
    :host { display: block; background: var(--ion-background-color, #fff); padding: 4px 8px; }
    .vehicles { display: flex; gap: 6px; overflow-x: auto; padding-bottom: 4px; }
    .vehicle {
      display: flex; flex-direction: column; align-items: center; min-width: 84px; padding: 6px;
      border: 1px solid var(--ion-color-medium); border-radius: 8px; background: none; color: inherit; font: inherit;
    }
    .vehicle.active { border-color: var(--ion-color-primary); background: rgba(var(--ion-color-primary-rgb), 0.12); }
    .plate { font-weight: bold; }
    .undiscounted { opacity: 0.7; }
    .row { display: flex; align-items: center; justify-content: space-between; }
    .book { flex: 1; }
    ion-spinner { margin-inline-start: 8px; }
    /* Labels as written ("cash", "Pedir Servicio"), not in capitals. */
    ion-button { text-transform: none; }
  `,
  template: `
    @if (pricing.distanceText() && drivers.activeDrivers().length > 0) {
      <div class="vehicles">
        @for (vehicle of pricing.vehiclesInfo(); track vehicle.key; let index = $index) {
          <button type="button" class="vehicle" [class.active]="vehicle.active" [attr.aria-pressed]="!!vehicle.active" (click)="vehicleChosen.emit(index)">
            <span class="plate" translate="no">{{ vehicle.plate }}</span>
            <span translate="no">{{ formats.number(ratings().get(vehicle.plate ?? '')) }}<ion-icon name="star" aria-hidden="true" /></span>
            <span>{{ 'SEATS' | translate: { seats: vehicle.seats } }}</span>
            @if (discountedFare(vehicle); as discounted) {
              <span class="fare" translate="no">
                <s class="undiscounted">{{ tripService.currency() }}{{ formats.number(vehicle.fee_taxed) }}</s>
                {{ tripService.currency() }}{{ formats.number(discounted) }}
              </span>
            } @else {
              <span class="fare" translate="no">{{ tripService.currency() }}{{ formats.number(vehicle.fee_taxed) }}</span>
            }
          </button>
        }
      </div>
    }
    @if (tripService.destination()) {
      <div class="row">
        <ion-button dir="auto" fill="clear" class="payment" (click)="choosePaymentMethod()">
          <ion-icon slot="start" name="card" aria-hidden="true" />{{ paymentMethodWords(tripService.paymentMethod()) | translate }}
        </ion-button>
        <ion-button dir="auto" fill="clear" class="promo" (click)="showPromoPopup()">
          <ion-icon slot="start" name="pencil" aria-hidden="true" />{{ 'PROMO' | translate }}
        </ion-button>
      </div>
      <div class="row">
        <ion-button dir="auto" class="book" expand="block" (click)="book()">
          {{ (locateDriver() ? 'LOCATING_DRIVERS' : 'Pedir Servicio') | translate }}
          @if (locateDriver()) {
            <ion-spinner name="dots" />
          }
        </ion-button>
        <!-- A running search is not stopped by clearing the screen: its driver may still accept. -->
        <ion-button class="clear" [attr.aria-label]="'REMOVE_DESTINATION' | translate" [disabled]="locateDriver()" (click)="cleared.emit()">
          <ion-icon slot="icon-only" name="camera" aria-hidden="true" />
        </ion-button>
      </div>
      @if (locateDriver()) {
        <ion-button
          dir="auto"
          class="cancel-search"
          expand="block"
          fill="outline"
          color="danger"
          [disabled]="rideSearch.cancelling()"
          (click)="rideSearch.cancelSearch()"
        >
          {{ 'CANCEL_SEARCH' | translate }}
          @if (rideSearch.cancelling()) {
            <ion-spinner name="dots" />
          }
        </ion-button>
      }
    } @else {
      <ion-button dir="auto" class="book" expand="block" (click)="destinationWanted.emit()">{{ 'Pedir Servicio' | translate }}</ion-button>
    }
  `,
})
export class BookingPanel {
  private readonly alertCtrl = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly settingService = inject(SettingService);
  protected readonly rideSearch = inject(RideSearchService);
  protected readonly tripService = inject(TripService);
  protected readonly pricing = inject(RoutePricing);
  protected readonly drivers = inject(NearbyDrivers);
  protected readonly formats = inject(LocalFormats);
  protected readonly paymentMethodWords = paymentMethodWords;

  /** Copied into the booking at every booking; nothing on the screen changes it. */
  private readonly note = signal('');
  /** The applied promotion: it stays until another code is applied. */
  private readonly promocode = signal('');
  private readonly discount = signal<NumberOrText>(0);

  readonly vehicleChosen = output<number>();
  readonly destinationWanted = output<void>();
  readonly cleared = output<void>();

  protected readonly locateDriver = this.rideSearch.locateDriver;

  /** The rating of the nearby driver of each plate. */
  protected readonly ratings = computed(() => new Map(this.drivers.activeDrivers().map((driver) => [driver.plate ?? '', driver.rating])));

  constructor() {
    addIcons({ camera, card, pencil, star });
  }

  /**
   * With a promotion applied, the fare with tax that booking this vehicle will offer (the discount step the booking
   * applies); none without one.
   */
  protected discountedFare(vehicle: PricedVehicle): number | null {
    const { fee, fee_taxed } = vehicle;
    if (isZeroDiscount(this.discount()) || typeof fee !== 'number' || typeof fee_taxed !== 'number') return null;
    const discounted = applyDiscount({ fee, fee_taxed }, this.discount(), vehicle.tax).fee_taxed;
    return Number.isFinite(discounted) ? discounted : null;
  }

  book(): void {
    this.rideSearch.book({
      activeDrivers: this.drivers.activeDrivers(),
      distance: this.pricing.distance(),
      currentVehicle: this.pricing.currentVehicle(),
      note: this.note(),
      promocode: this.promocode(),
      discount: this.discount(),
    });
  }

  protected async choosePaymentMethod(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.translate.instant('CHOOSE_PAYMENT_METHOD'),
      inputs: [
        { type: 'radio', label: this.translate.instant('PAYMENT_CASH_OPTION'), value: PAYMENT_CASH },
        { type: 'radio', label: this.translate.instant('PAYMENT_CARD_OPTION'), value: PAYMENT_CARD },
      ],
      buttons: [
        { text: this.translate.instant('CANCEL'), role: 'cancel' },
        { text: this.translate.instant('SELECT'), handler: (method: unknown) => void this.selectPaymentMethod(method) },
      ],
    });
    await alert.present();
  }

  protected async showPromoPopup(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.translate.instant('ENTER_PROMO_CODE'),
      inputs: [{ name: 'code', type: 'text', placeholder: this.translate.instant('PROMO_CODE_FIELD') }],
      buttons: [
        { text: this.translate.instant('CANCEL'), role: 'cancel' },
        { text: this.translate.instant('APPLY'), handler: (values: { code?: string }) => void this.applyPromo(values.code ?? '') },
      ],
    });
    await alert.present();
  }

  /** Card only with a saved card that holds the payment service's token. */
  private async selectPaymentMethod(method: unknown): Promise<void> {
    if (method === PAYMENT_CASH) {
      this.tripService.setPaymentMethod(PAYMENT_CASH);
      return;
    }
    if (method !== PAYMENT_CARD) return;
    try {
      if (hasSavedCard(await this.authService.getCardSetting().once())) this.tripService.setPaymentMethod(PAYMENT_CARD);
      else await this.offerToAddCard();
    } catch (error) {
      debugLog('saved card could not be read', error);
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
    }
  }

  /** "Invalid Card", with the way out: the payment card screen, which comes back here with the card chosen once saved. */
  private async offerToAddCard(): Promise<void> {
    const alert = await this.alertCtrl.create({
      message: this.translate.instant('INVALID_CARD'),
      buttons: [
        { text: this.translate.instant('OK'), role: 'cancel' },
        { text: this.translate.instant('ADD_CARD'), handler: () => void this.addCard() },
      ],
    });
    await alert.present();
  }

  private addCard(): Promise<boolean> {
    return this.navCtrl.navigateForward(PAYMENT_CARD_ROUTE, { queryParams: FOR_BOOKING }).catch((error: unknown) => {
      debugLog('the payment card screen could not be opened', error);
      return false;
    });
  }

  /** A code that no record holds, or whose discount is no number, leaves the applied one as it was. */
  private async applyPromo(code: string): Promise<void> {
    try {
      const promo = await this.settingService.findPromoCode(code);
      if (!promo?.code || promo.discount === undefined || !Number.isFinite(wholeNumericValue(promo.discount))) {
        this.commonService.showToast(this.translate.instant('INVALID_PROMO_CODE'));
        return;
      }
      this.promocode.set(promo.code);
      this.discount.set(promo.discount);
      this.tripService.setPromo(promo.code);
      this.tripService.setDiscount(promo.discount);
      this.commonService.showToast(this.translate.instant('PROMO_APPLIED'));
    } catch (error) {
      debugLog('promotion code could not be looked up', error);
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
    }
  }
}
