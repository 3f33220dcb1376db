import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, type ParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTitle } from '@ionic/angular/ion-title';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackHeader } from '../ui/back-header';
import { CommonService } from '../services/common.service';
import { DealService } from '../services/deal.service';
import { debugLog } from '../config/debug-log';
import { fareBreakdown } from '../services/fare-breakdown';
import { readDriver, readTrip, type Driver, type Trip } from '../services/records';
import { LocalFormats } from '../services/local-formats';
import { paymentMethodWords } from '../services/record-words';
import { TripService } from '../services/trip.service';
import { TripWatch } from '../services/trip-watch';
import { BY_RIDER, TRIP_STATUS_GOING } from '../config/constants';
import { TripRating } from '../ui/trip-rating';

/** The record in a query parameter written as JSON text; none when it is missing or unreadable. */
function recordParameter<T>(params: ParamMap, name: string, reader: (value: unknown) => T | null): T | null {
  const text = params.get(name);
  if (text === null) return null;
  try {
    return reader(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The rate card of the current ride: the fare broken down, the driver's rating and the end of the service. */
@Component({
  selector: 'app-rating',
  imports: [TranslatePipe, BackHeader, IonTitle, IonContent, IonFooter, IonButton, TripRating],
  styles: `
    .fare {
      text-align: center;
      font-size: 2.5em;
      margin: 16px 0;
    }
    table {
      width: 100%;
      border-collapse: collapse;
    }
    td {
      padding: 8px 4px;
      border-bottom: 1px solid var(--ion-color-light-shade, #ddd);
      vertical-align: top;
    }
    td:last-child {
      text-align: right;
    }
    .promotion {
      white-space: pre;
    }
    .driver {
      text-align: center;
      margin-top: 16px;
    }
    .driver img {
      height: 80px;
    }
  `,
  template: `
    <app-back-header (back)="commonService.backPage()"><ion-title>{{ 'RATE_CARD' | translate }}</ion-title></app-back-header>
    <ion-content class="ion-padding">
      <h1 class="fare" data-testid="fare" translate="no">{{ heading() }}</h1>
      @if (!trip()) {
        <p data-testid="trip-not-found">{{ 'TRIP_NOT_FOUND' | translate }}</p>
      }
      <table data-testid="fare-table">
        <tr>
          <td>{{ 'FARE_ROW' | translate }}</td>
          <td translate="no">{{ amount(rawfee()) }}</td>
        </tr>
        <tr>
          <td>
            {{ 'DISCOUNT_ROW' | translate }}<br /><b class="promotion" data-testid="promotion" translate="no">{{ promotion() }}</b>
          </td>
          <td data-testid="discount-amount" translate="no">{{ amount(formats.twoDecimals(breakdown().discountAmount)) }}</td>
        </tr>
        <tr>
          <td>{{ 'TAX_ROW' | translate: { tax: formats.figure(trip()?.tax) } }}</td>
          <td data-testid="tax-amount" translate="no">{{ amount(formats.twoDecimals(breakdown().taxAmount)) }}</td>
        </tr>
        <tr>
          <td>{{ 'FINAL_ROW' | translate }}</td>
          <td data-testid="final-amount" translate="no">{{ amount(fee()) }}</td>
        </tr>
        <tr>
          <td>{{ 'PAYMENT_MODE_ROW' | translate }}</td>
          <td>{{ paymentMethodWords(trip()?.paymentMethod) | translate }}</td>
        </tr>
      </table>
      <div class="driver" data-testid="driver">
        @if (driver()?.photoURL; as photo) {
          <img [src]="photo" alt="" />
        }
        <h2 translate="no">{{ driver()?.name ?? '' }}</h2>
        <p translate="no">{{ vehicle() }}</p>
        <app-trip-rating [tripKey]="trip()?.key" />
      </div>
    </ion-content>
    @if (finishable()) {
      <ion-footer>
        <ion-button dir="auto" expand="full" data-testid="finish" (click)="finishTrip()">{{ 'FINISH_SERVICE' | translate }}</ion-button>
      </ion-footer>
    }
  `,
})
export class RatingPage {
  readonly commonService = inject(CommonService);
  private readonly tripService = inject(TripService);
  private readonly dealService = inject(DealService);
  private readonly tripWatch = inject(TripWatch);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  protected readonly formats = inject(LocalFormats);
  protected readonly paymentMethodWords = paymentMethodWords;

  /** The trip passed by the tracking screen; none when the parameter is missing or unreadable. */
  readonly trip = signal<Trip | null>(null);
  readonly driver = signal<Driver | null>(null);

  protected readonly breakdown = computed(() => fareBreakdown(this.trip() ?? {}));
  protected readonly rawfee = computed(() => this.formats.figure(this.trip()?.rawfee));
  protected readonly fee = computed(() => this.formats.figure(this.trip()?.fee));
  protected readonly heading = computed(() => this.amount(this.fee()));
  readonly promotion = computed(() => `${this.trip()?.promocode ?? ''} •\u00a0${this.formats.figure(this.trip()?.discount)} %`);
  protected readonly vehicle = computed(() => `${this.driver()?.plate ?? ''} • ${this.driver()?.brand ?? ''}`);
  /**
   * The status the card's trip has now, as the ride watch last received it; none when the watch follows another
   * trip or none (the card was reached after the ride ended).
   */
  private readonly liveStatus = computed(() => {
    const followed = this.tripWatch.trip();
    return followed && followed.key === this.trip()?.key ? followed.status : undefined;
  });
  /** Only a ride under way can be declared done: before the pickup the way out is the tracking screen's cancel. */
  readonly finishable = computed(() => this.liveStatus() === TRIP_STATUS_GOING);

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        this.driver.set(recordParameter(params, 'driver', readDriver));
        this.trip.set(recordParameter(params, 'trip', readTrip));
      });
  }

  /** The trip's currency before an amount. */
  protected amount(value: string): string {
    return `${this.trip()?.currency ?? ''} ${value}`;
  }

  async finishTrip(): Promise<void> {
    const trip = this.trip();
    if (!trip || !this.finishable()) return;
    const alert = await this.alertCtrl.create({
      message: this.translate.instant('CONFIRM_FINISH_TRIP'),
      buttons: [
        { text: this.translate.instant('YES'), handler: () => this.confirmFinish(trip) },
        { text: this.translate.instant('NO'), role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** The trip's status at the confirmation is kept as the one before the change: the rules take no other. */
  private confirmFinish(trip: Trip): void {
    const status = this.liveStatus();
    if (status !== TRIP_STATUS_GOING) return;
    this.tripService.finishTrip(trip.key, status, BY_RIDER).catch((error: unknown) => {
      debugLog('trip not finished', error);
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
    });
    this.dealService.removeDeal(trip.driverId ?? '').catch((error: unknown) => debugLog('offer already gone', error));
  }
}
