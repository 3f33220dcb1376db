import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { debugLog } from '../config/debug-log';
import { CommonService } from '../services/common.service';
import { TripService } from '../services/trip.service';
import { StarRating } from './star-rating';

/** Every new rating starts at five stars. */
const INITIAL_RATING = 5;

/**
 * The passenger's stars for a trip and "Calificar el viaje", which writes them into the trip: thanks once the
 * database has them, a failure said as such. While the write is on its way (offline, until the connection is back)
 * the button waits with its spinner.
 */
@Component({
  selector: 'app-trip-rating',
  imports: [StarRating, IonButton, IonSpinner, TranslatePipe],
  styles: `
    :host {
      display: block;
    }
  `,
  template: `
    <app-star-rating [rate]="rating()" (rateChange)="onRateChange($event)" />
    <ion-button dir="auto" fill="clear" data-testid="rate" [disabled]="sending()" (click)="rateTrip()">
      {{ 'RATE_TRIP' | translate }}
      @if (sending()) {
        <ion-spinner name="dots" />
      }
    </ion-button>
  `,
})
export class TripRating implements OnInit {
  private readonly tripService = inject(TripService);
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /** The rated trip's key; without one nothing is written. */
  readonly tripKey = input<string | undefined>();
  /** The trip's rating so far, if it has one: the stars start there. */
  readonly given = input<number | undefined>();

  readonly rating = signal(INITIAL_RATING);
  protected readonly sending = signal(false);

  ngOnInit(): void {
    const given = this.given();
    if (given !== undefined && given >= 1 && given <= 5) this.rating.set(given);
  }

  onRateChange(value: number): void {
    this.rating.set(value);
  }

  /** Each tap writes the stars chosen now over the earlier ones. */
  rateTrip(): void {
    const key = this.tripKey();
    if (!key || this.sending()) return;
    this.sending.set(true);
    this.tripService.rateTrip(key, this.rating()).then(
      () => {
        this.sending.set(false);
        this.commonService.showToast(this.translate.instant('THANKS_FOR_RATING'));
      },
      (error: unknown) => {
        this.sending.set(false);
        debugLog('rating not written', error);
        this.commonService.showToast(this.translate.instant('RATING_FAILED'));
      },
    );
  }
}
