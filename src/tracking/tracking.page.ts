import { Component, DestroyRef, ElementRef, computed, inject, viewChild } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, star } from 'ionicons/icons';
import { MapService } from '../platform/maps/map.service';
import { REPEATING_TIMERS, type StopTimer } from '../platform/repeating-timers';
import { vehicleMarkerIcon, type LatLng, type MapMarker, type MapView } from '../platform/maps/maps';
import { CommonService } from '../services/common.service';
import { DealService } from '../services/deal.service';
import { debugLog } from '../config/debug-log';
import { DriverService } from '../services/driver.service';
import type { Driver } from '../services/records';
import { PlaceService } from '../services/place.service';
import { dialLink } from '../services/phone-link';
import { LocalFormats } from '../services/local-formats';
import { TripService } from '../services/trip.service';
import { VehicleService, type RememberedVehicleType } from '../services/vehicle.service';
import { BY_RIDER, POSITION_INTERVAL_MS, TRIP_STATUS_GOING, TRIP_STATUS_INSITE } from '../config/constants';
import { ServiceSettings } from '../config/settings';
import { TripWatch, type TrackedRide } from '../services/trip-watch';
import { MenuHeader } from '../ui/menu-header';

/** The marker picture when no vehicle type was ever chosen on this device. */
const DEFAULT_VEHICLE_ICON = 'assets/img/car.svg';
const MAP_ZOOM = 15;
/** Statuses before the ride starts, while the passenger may still cancel. */
const CANCELABLE_STATUSES: readonly (string | undefined)[] = ['waiting', TRIP_STATUS_INSITE];

/**
 * The ride in progress: the driver on the map, the service code and the driver, cancel, call and SOS. The ride
 * itself is followed by `TripWatch`; this screen owns its map and the position refresh.
 */
@Component({
  selector: 'app-tracking',
  imports: [
    MenuHeader,
    IonButtons,
    IonButton,
    IonContent,
    IonFooter,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    TranslatePipe,
  ],
  styles: `
    .map-area {
      height: 100%;
    }
    .service-code {
      margin: 8px 16px 0;
      text-align: right;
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
          <ion-button dir="auto" data-testid="cancel" (click)="cancelTrip()">{{ 'CANCEL' | translate }}</ion-button>
        } @else if (showsSos()) {
          <ion-button dir="auto" data-testid="sos" fill="outline" [href]="'tel:' + sos">{{ 'SOS' | translate }}</ion-button>
        }
      </ion-buttons>
    </app-menu-header>
    <ion-content [scrollY]="false">
      <div #mapArea class="map-area" data-testid="map"></div>
    </ion-content>
    <ion-footer>
      <p class="service-code" data-testid="service-code">{{ 'SERVICE_CODE' | translate: { code: trip()?.otp ?? '' } }}</p>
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
      <ion-button dir="auto" expand="full" data-testid="rate-card" (click)="showRateCard()">{{ 'SEE_RATE_CARD' | translate }}</ion-button>
    </ion-footer>
  `,
})
export class TrackingPage implements ViewWillEnter, ViewWillLeave {
  private readonly tripWatch = inject(TripWatch);
  private readonly tripService = inject(TripService);
  private readonly driverService = inject(DriverService);
  private readonly placeService = inject(PlaceService);
  private readonly dealService = inject(DealService);
  private readonly vehicleService = inject(VehicleService);
  private readonly mapService = inject(MapService);
  private readonly commonService = inject(CommonService);
  private readonly alertCtrl = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  protected readonly formats = inject(LocalFormats);
  private readonly timers = inject(REPEATING_TIMERS);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  readonly sos = inject(ServiceSettings).SOS_NUMBER;
  readonly trip = this.tripWatch.trip;
  readonly driver = this.tripWatch.driver;
  protected readonly showsCancel = computed(() => CANCELABLE_STATUSES.includes(this.tripWatch.tripStatus() ?? ''));
  protected readonly showsSos = computed(() => this.tripWatch.tripStatus() === TRIP_STATUS_GOING);
  /** Only a plausible number of the driver's record dials: it is another client's text. */
  protected readonly callLink = computed(() => dialLink(this.driver()?.phoneNumber) ?? undefined);

  /** The remembered vehicle type, read at every entry; its picture is the marker's. */
  private type: RememberedVehicleType | null = null;
  map?: MapView;
  marker?: MapMarker;
  /** The trip this screen object follows: the one whose id it read on its first entry. */
  private followedId?: string;
  private entered = false;
  /** The driver's last position shown for the followed trip. */
  private lastFix?: LatLng;
  private mapBuilds = 0;
  private driverTracking?: StopTimer;

  constructor() {
    addIcons({ call, star });
    this.tripWatch.rides$.pipe(takeUntilDestroyed()).subscribe((ride) => void this.loadMap(ride));
    this.tripWatch.stopped$.pipe(takeUntilDestroyed()).subscribe(() => this.stopTracking());
    inject(DestroyRef).onDestroy(() => {
      this.stopTracking();
      this.map?.destroy();
      this.map = undefined;
    });
  }

  async ionViewWillEnter(): Promise<void> {
    this.commonService.showLoader();
    const [type, tripId] = await Promise.all([this.vehicleService.getRememberedType(), this.tripService.getId()]);
    this.type = type;
    this.commonService.hideLoader();
    if (this.entered) return;
    this.entered = true;
    this.followedId = tripId;
    const alreadyFollowed = !!tripId && this.tripWatch.followedTripId() === tripId;
    this.tripWatch.follow(tripId);
    // A ride followed before this screen existed delivers no new value: build the map from what is known.
    const trip = this.tripWatch.trip();
    if (alreadyFollowed && trip) void this.loadMap({ trip, driver: this.driver() });
  }

  ionViewWillLeave(): void {
    this.stopTracking();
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
    this.tripService.cancelTrip(trip.key, trip.status ?? '', BY_RIDER).then(
      () => {
        this.dealService.removeDeal(trip.driverId ?? '').catch((error: unknown) => debugLog('offer already gone', error));
        this.tripService.clearTrip();
        this.navCtrl.navigateRoot('/home');
      },
      (error: unknown) => {
        debugLog('trip not canceled', error);
        this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
      },
    );
  }

  /** A new map at the pickup point with the marker on it; the driver is shown from the first refresh on. */
  private async loadMap({ trip, driver }: TrackedRide): Promise<void> {
    if (trip.key !== this.followedId) return;
    const origin = trip.origin?.location;
    if (!origin) return;
    const build = ++this.mapBuilds;
    // A later value builds its own map in the same area meanwhile.
    const map = await this.mapService.createMapIfWanted(this.mapArea().nativeElement, { center: origin, zoom: MAP_ZOOM }, () => build === this.mapBuilds);
    if (!map) return;
    this.map = map;
    this.marker = map.addMarker({ position: origin, icon: this.markerIcon() });
    this.trackDriver(map, origin, driver);
  }

  private trackDriver(map: MapView, origin: LatLng, driver: Driver | null): void {
    this.stopTracking();
    this.driverTracking = this.timers.every(POSITION_INTERVAL_MS, () => {
      this.marker?.remove();
      this.showDriverOnMap(map, origin, driver);
    });
  }

  private showDriverOnMap(map: MapView, origin: LatLng, driver: Driver | null): void {
    this.driverService
      .getDriverPosition(this.placeService.getLocality(), driver?.uid ?? '')
      .once()
      .catch((error: unknown) => {
        debugLog('driver position not read', error);
        return null;
      })
      .then((position) => {
        if (map !== this.map) return;
        const fix = position && isPosition(position) ? { lat: position.lat, lng: position.lng } : undefined;
        if (fix) {
          this.lastFix = fix;
          if (this.tripWatch.tripStatus() === TRIP_STATUS_GOING) map.setCenter(fix);
        }
        this.marker?.remove();
        this.marker = map.addMarker({ position: fix ?? this.lastFix ?? origin, icon: this.markerIcon() });
      });
  }

  private markerIcon() {
    return vehicleMarkerIcon(this.type?.icon || DEFAULT_VEHICLE_ICON);
  }

  private stopTracking(): void {
    this.driverTracking?.();
    this.driverTracking = undefined;
  }
}

function isPosition(position: { lat?: number; lng?: number }): position is LatLng {
  return Number.isFinite(position.lat) && Number.isFinite(position.lng);
}
