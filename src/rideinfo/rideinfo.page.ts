import { DatePipe } from '@angular/common';
import { Component, inject, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { TranslatePipe } from '@ngx-translate/core';
import { BackHeader } from '../ui/back-header';
import { FareTable } from '../ui/fare-table';
import { CommonService } from '../services/common.service';
import { LocalFormats } from '../services/local-formats';
import { tripStatusWords } from '../services/record-words';
import { RideRecord } from '../services/ride-record';

/** One trip and its driver, read once: the moment, the addresses, the rating and the fare broken down. */
@Component({
  selector: 'app-rideinfo',
  providers: [RideRecord],
  imports: [DatePipe, TranslatePipe, BackHeader, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonAvatar, FareTable],
  styles: `
    .empty { text-align: center; margin-top: 32px; }
    .status { text-transform: uppercase; }
  `,
  template: `
    <app-back-header (back)="back()"><ion-title data-testid="title" translate="no">{{ trip()?.createdAt }}</ion-title></app-back-header>
    <ion-content>
      @if (missing()) {
        <p class="empty">{{ 'TRIP_NOT_FOUND' | translate }}</p>
      }
      @if (trip(); as trip) {
        @if (trip.createdAt !== undefined) {
          <ion-list lines="none" data-testid="ride">
            <ion-item>
              <ion-label class="date" translate="no">{{ trip.createdAt | date: 'MMM dd, yyyy, hh:mm a' : undefined : formats.locale() }}</ion-label>
              <ion-note slot="end" class="status">{{ tripStatusWords(trip.status) | translate }}</ion-note>
            </ion-item>
            <ion-item><ion-label class="ion-text-wrap origin" translate="no">{{ trip.origin?.vicinity }}</ion-label></ion-item>
            <ion-item><ion-label class="ion-text-wrap destination" translate="no">{{ trip.destination?.vicinity }}</ion-label></ion-item>
            <ion-item class="driver">
              <ion-avatar slot="start">
                @if (driver()?.photoURL; as photo) {
                  <img [src]="photo" alt="" />
                }
              </ion-avatar>
              <ion-label>
                <h2 translate="no">{{ driver()?.name }}</h2>
                <p class="rated">{{ 'RATED' | translate }} <span translate="no">{{ formats.number(trip.rating) }}</span></p>
              </ion-label>
            </ion-item>
          </ion-list>
        }
      }
      <app-fare-table [trip]="trip()" />
    </ion-content>
  `,
})
export class RideinfoPage implements OnInit {
  private readonly commonService = inject(CommonService);
  private readonly record = inject(RideRecord);
  protected readonly formats = inject(LocalFormats);
  protected readonly tripStatusWords = tripStatusWords;

  private readonly tripId = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  protected readonly trip = this.record.trip;
  readonly driver = this.record.driver;
  protected readonly missing = this.record.missing;

  ngOnInit(): void {
    void this.record.read(this.tripId);
  }

  protected back(): void {
    this.commonService.backPage();
  }
}
