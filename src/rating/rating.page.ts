import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, type ParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTitle } from '@ionic/angular/ion-title';
import { BackHeader } from '../ui/back-header';
import { CommonService } from '../services/common.service';
import { DealService } from '../services/deal.service';
import { debugLog } from '../config/debug-log';
import { fareBreakdown } from '../services/fare-breakdown';
import { formatAmount } from '../wire/fares';
import { readDriver, readTrip, type Driver, type Trip } from '../services/records';
import { TripService } from '../services/trip.service';
import { ACTION_FAILED_MESSAGE, BY_RIDER } from '../config/ride-messages';
import { StarRating } from './star-rating';

const FINISH_QUESTION = '¿Quieres completar el viaje?';
const RATED_MESSAGE = 'Gracias por su calificación';
const RATING_FAILED_MESSAGE = 'Salio salio mal';
const TRIP_NOT_FOUND = 'Trip not found';
const INITIAL_RATING = 5;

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

/** A figure of the record as it holds it: numbers in their shortest form, texts as they stand. */
function shown(value: unknown): string {
  return typeof value === 'string' ? value : formatAmount(value);
}

/** The rate card of the current ride: the fare broken down, the driver's rating and the end of the service. */
@Component({
  selector: 'app-rating',
  imports: [BackHeader, IonTitle, IonContent, IonFooter, IonButton, StarRating],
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
    <app-back-header (back)="commonService.backPage()"><ion-title>Tarjeta de Tarifa</ion-title></app-back-header>
    <ion-content class="ion-padding">
      <h1 class="fare" data-testid="fare">{{ heading() }}</h1>
      @if (!trip()) {
        <p data-testid="trip-not-found">{{ notFound }}</p>
      }
      <table data-testid="fare-table">
        <tr>
          <td>Cuota</td>
          <td>{{ amount(rawfee()) }}</td>
        </tr>
        <tr>
          <td>
            Descuento<br /><b class="promotion" data-testid="promotion">{{ promotion() }}</b>
          </td>
          <td data-testid="discount-amount">{{ amount(breakdown().discountAmount) }}</td>
        </tr>
        <tr>
          <td>{{ taxLabel() }}</td>
          <td data-testid="tax-amount">{{ amount(breakdown().taxAmount) }}</td>
        </tr>
        <tr>
          <td>Final</td>
          <td data-testid="final-amount">{{ amount(fee()) }}</td>
        </tr>
        <tr>
          <td>Modo de pago</td>
          <td>{{ trip()?.paymentMethod ?? '' }}</td>
        </tr>
      </table>
      <div class="driver" data-testid="driver">
        @if (driver()?.photoURL; as photo) {
          <img [src]="photo" alt="" />
        }
        <h2>{{ driver()?.name ?? '' }}</h2>
        <p>{{ vehicle() }}</p>
        <app-star-rating [rate]="rating()" (rateChange)="onRateChange($event)" />
        <ion-button dir="auto" fill="clear" data-testid="rate" (click)="rateTrip()">Calificar el viaje</ion-button>
      </div>
    </ion-content>
    <ion-footer>
      <ion-button dir="auto" expand="full" data-testid="finish" (click)="finishTrip()">Finalizar Servicio</ion-button>
    </ion-footer>
  `,
})
export class RatingPage {
  readonly commonService = inject(CommonService);
  private readonly tripService = inject(TripService);
  private readonly dealService = inject(DealService);
  private readonly alertCtrl = inject(AlertController);

  /** The trip passed by the tracking screen; none when the parameter is missing or unreadable. */
  readonly trip = signal<Trip | null>(null);
  readonly driver = signal<Driver | null>(null);
  readonly rating = signal(INITIAL_RATING);
  readonly notFound = TRIP_NOT_FOUND;

  readonly breakdown = computed(() => fareBreakdown(this.trip() ?? {}));
  readonly rawfee = computed(() => shown(this.trip()?.rawfee));
  readonly fee = computed(() => shown(this.trip()?.fee));
  readonly heading = computed(() => this.amount(this.fee()));
  readonly promotion = computed(() => `${this.trip()?.promocode ?? ''} •\u00a0${shown(this.trip()?.discount)} %`);
  readonly taxLabel = computed(() => `Tax - ${shown(this.trip()?.tax)} %`);
  readonly vehicle = computed(() => `${this.driver()?.plate ?? ''} • ${this.driver()?.brand ?? ''}`);

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        this.driver.set(recordParameter(params, 'driver', readDriver));
        this.trip.set(recordParameter(params, 'trip', readTrip));
      });
  }

  /** The trip's currency before an amount. */
  amount(value: string): string {
    return `${this.trip()?.currency ?? ''} ${value}`;
  }

  onRateChange(value: number): void {
    this.rating.set(value);
  }

  rateTrip(): void {
    const trip = this.trip();
    if (!trip) return;
    this.tripService.rateTrip(trip.key, this.rating()).then(
      () => this.commonService.showToast(RATED_MESSAGE),
      (error: unknown) => {
        debugLog('rating not written', error);
        this.commonService.showToast(RATING_FAILED_MESSAGE);
      },
    );
  }

  async finishTrip(): Promise<void> {
    const trip = this.trip();
    if (!trip) return;
    const alert = await this.alertCtrl.create({
      message: FINISH_QUESTION,
      buttons: [{ text: 'Si', handler: () => this.confirmFinish(trip) }, { text: 'No', role: 'cancel' }],
    });
    await alert.present();
  }

  /** The status handed over with the trip, not a fresh read, is kept as the one before the change. */
  private confirmFinish(trip: Trip): void {
    this.tripService.finishTrip(trip.key, trip.status ?? '', BY_RIDER).catch((error: unknown) => {
      debugLog('trip not finished', error);
      this.commonService.showToast(ACTION_FAILED_MESSAGE);
    });
    this.dealService.removeDeal(trip.driverId ?? '').catch((error: unknown) => debugLog('offer already gone', error));
  }
}
