import { Component, ElementRef, inject, viewChild, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { flag, location } from 'ionicons/icons';
import { debugLog } from '../config/debug-log';
import { RideRecord } from '../services/ride-record';
import { RideRouteMap } from '../services/ride-route-map';
import { BackHeader } from '../ui/back-header';
import { FareTable } from '../ui/fare-table';
import { TripRating } from '../ui/trip-rating';

/**
 * The end of a finished ride, before the home screen: its route, its driver, its fare broken down with what the
 * passenger pays, the payment method and the stars for the driver. "Listo" (or back) goes home.
 */
@Component({
  selector: 'app-ride-summary',
  providers: [RideRecord, RideRouteMap],
  imports: [TranslatePipe, BackHeader, IonTitle, IonContent, IonFooter, IonButton, IonList, IonItem, IonLabel, IonAvatar, IonIcon, FareTable, TripRating],
  styles: `
    .route-map {
      height: 200px;
    }
    .empty,
    .rating {
      text-align: center;
      margin-top: 24px;
    }
  `,
  template: `
    <app-back-header (back)="done()"><ion-title>{{ 'RIDE_SUMMARY' | translate }}</ion-title></app-back-header>
    <ion-content>
      @if (missing()) {
        <p class="empty">{{ 'TRIP_NOT_FOUND' | translate }}</p>
      }
      <div #routeMap class="route-map" data-testid="route-map"></div>
      @if (trip(); as trip) {
        <ion-list lines="none" data-testid="ride">
          <ion-item>
            <ion-icon slot="start" name="location" aria-hidden="true" />
            <ion-label class="ion-text-wrap origin" translate="no">{{ trip.origin?.vicinity }}</ion-label>
          </ion-item>
          <ion-item>
            <ion-icon slot="start" name="flag" aria-hidden="true" />
            <ion-label class="ion-text-wrap destination" translate="no">{{ trip.destination?.vicinity }}</ion-label>
          </ion-item>
          <ion-item class="driver">
            <ion-avatar slot="start">
              @if (driver()?.photoURL; as photo) {
                <img [src]="photo" alt="" />
              }
            </ion-avatar>
            <ion-label translate="no">
              <h2>{{ driver()?.name }}</h2>
              <p>{{ driver()?.plate }} · {{ driver()?.brand }}</p>
            </ion-label>
          </ion-item>
        </ion-list>
      }
      <app-fare-table [trip]="trip()" />
      @if (trip(); as trip) {
        <div class="rating" data-testid="rating">
          <p>{{ 'HOW_WAS_THE_RIDE' | translate }}</p>
          <app-trip-rating [tripKey]="trip.key" [given]="trip.rating" />
        </div>
      }
    </ion-content>
    <ion-footer>
      <ion-button dir="auto" expand="full" data-testid="done" (click)="done()">{{ 'SUMMARY_DONE' | translate }}</ion-button>
    </ion-footer>
  `,
})
export class RideSummaryPage implements OnInit {
  private readonly record = inject(RideRecord);
  private readonly routeMap = inject(RideRouteMap);
  private readonly navCtrl = inject(NavController);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('routeMap');

  private readonly tripId = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  protected readonly trip = this.record.trip;
  protected readonly driver = this.record.driver;
  protected readonly missing = this.record.missing;

  constructor() {
    addIcons({ flag, location });
  }

  ngOnInit(): void {
    void this.record.read(this.tripId).then((trip) => trip && this.routeMap.draw(this.mapArea().nativeElement, trip));
  }

  /** Home, in place of the summary: back from home does not show it again. */
  protected done(): void {
    this.navCtrl.navigateRoot('/home', { replaceUrl: true }).catch((error: unknown) => debugLog('home not opened', error));
  }
}
