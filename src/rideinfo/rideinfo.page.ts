import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal, type OnInit } from '@angular/core';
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
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import { DriverService } from '../services/driver.service';
import { fareBreakdown } from '../services/fare-breakdown';
import type { Driver, Trip } from '../services/records';
import { LocalFormats } from '../services/local-formats';
import { paymentMethodWords, tripStatusWords } from '../services/record-words';
import { TripService } from '../services/trip.service';

/** One trip and its driver, read once: the moment, the addresses, the rating and the fare broken down. */
@Component({
  selector: 'app-rideinfo',
  imports: [DatePipe, TranslatePipe, BackHeader, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonAvatar],
  styles: `
    .empty { text-align: center; margin-top: 32px; }
    table { width: 100%; border-collapse: collapse; margin-top: 16px; }
    td { padding: 8px 16px; vertical-align: top; }
    td.amount { text-align: end; white-space: nowrap; }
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
      <table data-testid="fare">
        <tr>
          <td>{{ 'FEE' | translate }}</td>
          <td class="amount" translate="no">{{ amount(formats.number(trip()?.rawfee)) }}</td>
        </tr>
        <tr>
          <td>
            {{ 'DISCOUNT' | translate }}
            @if (trip(); as trip) {
              <br /><b translate="no">{{ trip.promocode }} •&nbsp;{{ formats.figure(trip.discount) }} %</b>
            }
          </td>
          <td class="amount" translate="no">{{ amount(formats.twoDecimals(breakdown()?.discountAmount)) }}</td>
        </tr>
        <tr>
          <td>
            {{ 'TAX' | translate }}
            @if (trip(); as trip) {
              <span translate="no">- {{ formats.figure(trip.tax) }} %</span>
            }
          </td>
          <td class="amount" translate="no">{{ amount(formats.twoDecimals(breakdown()?.taxAmount)) }}</td>
        </tr>
        <tr>
          <td>{{ 'FINAL' | translate }}</td>
          <td class="amount" translate="no">{{ amount(formats.number(trip()?.fee)) }}</td>
        </tr>
        <tr>
          <td>{{ 'PAYMENT_MODE' | translate }}</td>
          <td class="amount">{{ paymentMethodWords(trip()?.paymentMethod) | translate }}</td>
        </tr>
      </table>
    </ion-content>
  `,
})
export class RideinfoPage implements OnInit {
  private readonly tripService = inject(TripService);
  private readonly driverService = inject(DriverService);
  private readonly commonService = inject(CommonService);
  protected readonly formats = inject(LocalFormats);
  protected readonly tripStatusWords = tripStatusWords;
  protected readonly paymentMethodWords = paymentMethodWords;

  private readonly tripId = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  /** None until read, and when no trip exists under the id. */
  protected readonly trip = signal<Trip | null>(null);
  readonly driver = signal<Driver | null>(null);
  /** The read found no trip under the id. */
  protected readonly missing = signal(false);
  protected readonly breakdown = computed(() => {
    const trip = this.trip();
    return trip && fareBreakdown(trip);
  });

  ngOnInit(): void {
    void this.readTripAndDriver();
  }

  /** An amount of the table: the currency, a space and the written figure; empty while there is no trip. */
  protected amount(figure: string): string {
    const trip = this.trip();
    return trip ? `${trip.currency ?? ''} ${figure}` : '';
  }

  protected back(): void {
    this.commonService.backPage();
  }

  private async readTripAndDriver(): Promise<void> {
    try {
      const trip = await this.tripService.getTrip(this.tripId).once();
      if (!trip) {
        this.missing.set(true);
        return;
      }
      this.trip.set(trip);
      this.driver.set(await this.driverService.getDriver(trip.driverId ?? '').once());
    } catch (error) {
      // A trip the rules keep from this passenger is, for the passenger, no trip at all.
      debugLog('ride details not read', error);
      if (!this.trip()) this.missing.set(true);
    }
  }
}
