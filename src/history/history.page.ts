import { DatePipe, UpperCasePipe } from '@angular/common';
import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import type { Trip } from '../services/records';
import { TripService } from '../services/trip.service';
import { TRIP_STATUS_GOING } from '../config/constants';
import { MenuHeader } from '../ui/menu-header';

/** Every trip of the signed-in passenger, newest first, read once; a trip under way opens its live view. */
@Component({
  selector: 'app-history',
  imports: [DatePipe, UpperCasePipe, TranslatePipe, MenuHeader, IonContent, IonCard, IonCardContent],
  styles: `
    .empty { text-align: center; margin-top: 32px; }
    ion-card { cursor: pointer; }
    .date { font-weight: 600; margin-bottom: 8px; }
    .origin { color: var(--ion-color-success); }
    .destination { color: var(--ion-color-danger); }
    .amount { display: flex; justify-content: space-between; }
    hr { border-top: 1px solid var(--ion-color-light-shade); margin: 8px 0; }
  `,
  template: `
    <app-menu-header>{{ 'HISTORY' | translate }}</app-menu-header>
    <ion-content class="ion-padding">
      @for (trip of trips(); track trip.key) {
        <ion-card button data-testid="trip" (click)="viewTrip(trip)">
          <ion-card-content>
            <div class="date">{{ trip.createdAt | date: 'MMM dd, yyyy hh:mm a' }}</div>
            <div><span class="origin">•</span> {{ trip.origin?.vicinity }}</div>
            <div><span class="destination">•</span> {{ trip.destination?.vicinity }}</div>
            <hr />
            <div class="amount">
              <span>{{ trip.currency }} {{ trip.fee }} ({{ trip.paymentMethod }})</span>
              <span class="status">{{ trip.status | uppercase }}</span>
            </div>
          </ion-card-content>
        </ion-card>
      } @empty {
        <p class="empty">No Trips Found</p>
      }
    </ion-content>
  `,
})
export class HistoryPage implements OnInit {
  private readonly tripService = inject(TripService);
  private readonly commonService = inject(CommonService);
  private readonly navCtrl = inject(NavController);

  readonly trips = signal<readonly Trip[]>([]);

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
    } finally {
      this.commonService.hideLoader();
    }
  }

  async viewTrip(trip: Trip): Promise<void> {
    if (trip.status === TRIP_STATUS_GOING) {
      this.tripService.setId(trip.key);
      await this.navCtrl.navigateForward('/tracking');
    } else {
      // As a path segment, so a key is never read as more of the address.
      await this.navCtrl.navigateForward(['/rideinfo', trip.key]);
    }
  }
}
