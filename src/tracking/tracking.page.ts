import { Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, star } from 'ionicons/icons';
import { CommonService } from '../services/common.service';
import { DealService } from '../services/deal.service';
import { debugLog } from '../config/debug-log';
import { dialLink } from '../services/phone-link';
import { LocalFormats } from '../services/local-formats';
import { TrackingMap } from '../services/tracking-map';
import { TripService } from '../services/trip.service';
import { VehicleService } from '../services/vehicle.service';
import { BY_RIDER, TRIP_STATUS_GOING, TRIP_STATUS_INSITE } from '../config/constants';
import { ServiceSettings } from '../config/settings';
import { TripWatch } from '../services/trip-watch';
import { MenuHeader } from '../ui/menu-header';
import { ShareRideButton } from '../ui/share-ride-button';

/** Statuses before the ride starts, while the passenger may still cancel. */
const CANCELABLE_STATUSES: readonly (string | undefined)[] = ['waiting', TRIP_STATUS_INSITE];

/**
 * The ride in progress: the driver on the map with the way and the time to where it heads, the service code and the
 * driver, cancel, call and SOS. The ride itself is followed by `TripWatch`, its map by `TrackingMap`.
 */
@Component({
  selector: 'app-tracking',
  providers: [TrackingMap],
  imports: [
    MenuHeader,
    ShareRideButton,
    IonButtons,
    IonButton,
    IonContent,
    IonFooter,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    IonSpinner,
    TranslatePipe,
  ],
  styles: `
    .map-area {
      height: 100%;
    }
    .ride-line {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-between;
      gap: 4px 12px;
      margin: 8px 16px 0;
    }
    .service-code {
      margin: 0;
      margin-inline-start: auto;
      text-align: right;
    }
    .estimate {
      margin: 0;
      font-weight: bold;
    }
    .driver-rating ion-icon {
      vertical-align: text-top;
      color: #f5b800;
    }
  `,
  template: `
    <app-menu-header menuImage>
      {{ 'ON_OUR_WAY' | translate }}
      <ion-buttons slot="end">
        @if (showsCancel()) {
          <ion-button dir="auto" data-testid="cancel" [disabled]="cancelling()" (click)="cancelTrip()">
            {{ 'CANCEL' | translate }}
            @if (cancelling()) {
              <ion-spinner name="dots" />
            }
          </ion-button>
        } @else if (showsSos()) {
          <ion-button dir="auto" data-testid="sos" fill="outline" [href]="'tel:' + sos">{{ 'SOS' | translate }}</ion-button>
        }
      </ion-buttons>
    </app-menu-header>
    <ion-content [scrollY]="false">
      <div #mapArea class="map-area" data-testid="map"></div>
    </ion-content>
    <ion-footer>
      <div class="ride-line">
        @if (trackingMap.estimate(); as estimate) {
          <p class="estimate" data-testid="estimate" role="status">
            {{ (estimate.target === 'pickup' ? 'DRIVER_ARRIVES_IN' : 'DESTINATION_IN') | translate: { minutes: estimate.minutes, distance: formats.number(estimate.km) } }}
          </p>
        }
        <p class="service-code" data-testid="service-code">{{ 'SERVICE_CODE' | translate: { code: trip()?.otp ?? '' } }}</p>
      </div>
      <ion-item lines="none">
        <ion-avatar slot="start"><img [src]="driver()?.photoURL ?? ''" alt="" /></ion-avatar>
        <ion-label translate="no">
          <h2 class="driver-rating" data-testid="driver-name">
            {{ driver()?.name }} &nbsp; {{ formats.number(driver()?.rating) }} <ion-icon name="star" aria-hidden="true"></ion-icon>
          </h2>
          <p data-testid="driver-vehicle">{{ driver()?.plate }} · {{ driver()?.brand }}</p>
        </ion-label>
        <ion-button dir="auto" slot="end" fill="clear" data-testid="call" [href]="callLink()" [disabled]="!callLink()">
          <ion-icon slot="start" name="call" aria-hidden="true"></ion-icon>{{ 'CALL_DRIVER' | translate }}
        </ion-button>
      </ion-item>
      @if (trip()) {
        <app-share-ride-button />
      }
      <ion-button dir="auto" expand="full" data-testid="rate-card" (click)="showRateCard()">{{ 'SEE_RATE_CARD' | translate }}</ion-button>
    </ion-footer>
  `,
})
export class TrackingPage implements ViewWillEnter, ViewWillLeave {
  private readonly tripWatch = inject(TripWatch);
  private readonly tripService = inject(TripService);
  private readonly dealService = inject(DealService);
  private readonly vehicleService = inject(VehicleService);
  private readonly commonService = inject(CommonService);
  private readonly alertCtrl = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  protected readonly formats = inject(LocalFormats);
  protected readonly trackingMap = inject(TrackingMap);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  readonly sos = inject(ServiceSettings).SOS_NUMBER;
  readonly trip = this.tripWatch.trip;
  readonly driver = this.tripWatch.driver;
  protected readonly showsCancel = computed(() => CANCELABLE_STATUSES.includes(this.tripWatch.tripStatus() ?? ''));
  protected readonly showsSos = computed(() => this.tripWatch.tripStatus() === TRIP_STATUS_GOING);
  /** Only a plausible number of the driver's record dials: it is another client's text. */
  protected readonly callLink = computed(() => dialLink(this.driver()?.phoneNumber) ?? undefined);

  /** The passenger's cancel is on its way to the database (offline, until the connection is back). */
  protected readonly cancelling = signal(false);
  /** The trip this screen object shows: the current one at its latest entry. */
  private followedId?: string;
  private entered = false;

  constructor() {
    addIcons({ call, star });
  }

  async ionViewWillEnter(): Promise<void> {
    this.commonService.showLoader();
    const [type, tripId] = await Promise.all([this.vehicleService.getRememberedType(), this.tripService.getId()]);
    this.trackingMap.useVehiclePicture(type?.icon);
    this.commonService.hideLoader();
    // Back on the same ride nothing changes: its next value rebuilds the map. A screen object kept from an earlier
    // ride (the router may keep it in its history) must not go on showing that ride.
    if (this.entered && tripId === this.followedId) return;
    this.entered = true;
    this.followedId = tripId;
    this.trackingMap.show(this.mapArea().nativeElement, tripId);
  }

  ionViewWillLeave(): void {
    this.trackingMap.stopTracking();
  }

  protected async cancelTrip(): Promise<void> {
    const alert = await this.alertCtrl.create({
      message: this.translate.instant('CONFIRM_CANCEL_TRIP'),
      buttons: [
        { text: this.translate.instant('YES'), handler: () => this.confirmCancel() },
        { text: this.translate.instant('NO'), role: 'cancel' },
      ],
    });
    await alert.present();
  }

  protected showRateCard(): void {
    const driver = this.driver();
    const queryParams: Record<string, string> = { trip: JSON.stringify(this.trip() ?? {}) };
    if (driver) queryParams['driver'] = JSON.stringify(driver);
    this.navCtrl.navigateForward('/rating', { queryParams });
  }

  private confirmCancel(): void {
    const trip = this.trip();
    if (!trip) return;
    this.cancelling.set(true);
    this.tripService.cancelTrip(trip.key, trip.status ?? '', BY_RIDER).then(
      () => {
        this.cancelling.set(false);
        this.dealService.removeDeal(trip.driverId ?? '').catch((error: unknown) => debugLog('offer already gone', error));
        this.tripService.clearTrip();
        this.navCtrl.navigateRoot('/home');
      },
      (error: unknown) => {
        this.cancelling.set(false);
        debugLog('trip not canceled', error);
        this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
      },
    );
  }
}
