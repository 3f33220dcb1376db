import { DatePipe } from '@angular/common';
import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import type { Trip } from '../services/records';
import { LocalFormats } from '../services/local-formats';
import { paymentMethodWords, tripStatusWords } from '../services/record-words';
import { TripService } from '../services/trip.service';
import { TRIP_STATUS_GOING } from '../config/constants';
import { MenuHeader } from '../ui/menu-header';

/** Every trip of the signed-in passenger, newest first, read once; a trip under way opens its live view. */
@Component({
  selector: 'app-history',
  imports: [DatePipe, TranslatePipe, MenuHeader, IonContent, IonCard, IonCardContent],
  styles: `
    .empty { text-align: center; margin-top: 32px; }
    ion-card { cursor: pointer; }
    .date { font-weight: 600; margin-bottom: 8px; }
    .origin { color: var(--ion-color-success); }
    .destination { color: var(--ion-color-danger); }
    .amount { display: flex; justify-content: space-between; }
    .status { text-transform: uppercase; }
    hr { border-top: 1px solid var(--ion-color-light-shade); margin: 8px 0; }
  `,
  template: `
    <app-menu-header>{{ 'HISTORY' | translate }}</app-menu-header>
    <ion-content class="ion-padding">
      @for (trip of trips(); track trip.key) {
        <ion-card button data-testid="trip" (click)="viewTrip(trip)">
          <ion-card-content>
            <div class="date" translate="no">{{ trip.createdAt | date: 'MMM dd, yyyy hh:mm a' : undefined : formats.locale() }}</div>
            <div translate="no"><span class="origin">•</span> {{ trip.origin?.vicinity }}</div>
            <div translate="no"><span class="destination">•</span> {{ trip.destination?.vicinity }}</div>
            <hr />
            <div class="amount">
              <span><span translate="no">{{ trip.currency }} {{ formats.number(trip.fee) }}</span> ({{ paymentMethodWords(trip.paymentMethod) | translate }})</span>
              <span class="status">{{ tripStatusWords(trip.status) | translate }}</span>
            </div>
          </ion-card-content>
        </ion-card>
      } @empty {
        <p class="empty">{{ 'NO_TRIPS_FOUND' | translate }}</p>
      }
    </ion-content>
  `,
})
export class HistoryPage implements OnInit {
  private readonly tripService = inject(TripService);
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);
  protected readonly formats = inject(LocalFormats);
  protected readonly tripStatusWords = tripStatusWords;
  protected readonly paymentMethodWords = paymentMethodWords;

  protected readonly trips = signal<readonly Trip[]>([]);

  ngOnInit(): void {
    void this.getTrips();
  }

  async getTrips(): Promise<void> {
    this.commonService.showLoader();
    try {
      const trips = await this.tripService.getTrips().once();
      if (trips.length > 0) this.trips.set([...trips].reverse());
    } catch (error) {
      debugLog('trip history not read', error);
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
    } finally {
      this.commonService.hideLoader();
    }
  }

  protected async viewTrip(trip: Trip): Promise<void> {
    if (trip.status === TRIP_STATUS_GOING) {
      this.tripService.setId(trip.key);
      await this.navCtrl.navigateForward('/tracking');
    } else {
      // As a path segment, so a key is never read as more of the address.
      await this.navCtrl.navigateForward(['/rideinfo', trip.key]);
    }
  }
}
