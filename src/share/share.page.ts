import { Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { TRIP_STATUS_GOING, TRIP_STATUS_INSITE } from '../config/constants';
import { debugLog } from '../config/debug-log';
import { MapService } from '../platform/maps/map.service';
import { DEFAULT_VEHICLE_ICON, vehicleMarkerIcon, type LatLng, type MapMarker, type MapView } from '../platform/maps/maps';
import type { StopWatching } from '../services/database-handle';
import type { SharedRide } from '../services/records';
import { SharedRideView } from '../services/shared-ride-view';

const MAP_ZOOM = 15;

/** Where the page stands: waiting for the first answer, following a ride, the ride over, or a link to nothing. */
type SharedRideState = 'loading' | 'active' | 'ended' | 'not-found';

/** The catalogue key of what the page says: the ride's status while it lasts. */
function sharedStatusKey(state: SharedRideState, status: string | undefined): string {
  if (state === 'loading') return 'SHARE_LOADING';
  if (state === 'ended') return 'RIDE_ENDED';
  if (state === 'not-found') return 'SHARE_NOT_FOUND';
  if (status === TRIP_STATUS_INSITE) return 'SHARE_STATUS_INSITE';
  if (status === TRIP_STATUS_GOING) return 'SHARE_STATUS_GOING';
  return 'SHARE_STATUS_ON_THE_WAY';
}

/**
 * The public page of a shared ride, opened from its link without signing in: the driver on a map, the status,
 * the driver's name and plate, and "Viaje terminado" once the ride is over.
 */
@Component({
  selector: 'app-share',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonItem, IonLabel],
  styles: `
    .map-area {
      height: 100%;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'SHARED_RIDE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div #mapArea class="map-area" data-testid="shared-map"></div>
    </ion-content>
    <ion-footer>
      <ion-item lines="none">
        <ion-label>
          <h2 dir="auto" data-testid="shared-status" role="status">{{ statusKey() | translate }}</h2>
          @if (ride(); as shown) {
            <p translate="no" data-testid="shared-driver">{{ shown.driverName }} · {{ shown.plate }}</p>
          }
        </ion-label>
      </ion-item>
    </ion-footer>
  `,
})
export class SharePage {
  private readonly view = inject(SharedRideView);
  private readonly mapService = inject(MapService);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  /** The last state of the ride read; it stays on screen once the ride is over. */
  protected readonly ride = signal<SharedRide | null>(null);
  private readonly state = signal<SharedRideState>('loading');
  protected readonly statusKey = computed(() => sharedStatusKey(this.state(), this.ride()?.status));

  private map?: Promise<MapView | undefined>;
  private marker?: MapMarker;
  private readonly watch: StopWatching;
  private closed = false;

  constructor() {
    const token = inject(ActivatedRoute).snapshot.paramMap.get('token') ?? '';
    this.watch = this.view.sharedRide(token).watch(
      (ride) => this.show(ride),
      (error) => {
        debugLog('shared ride not followed', error);
        this.state.set(this.ride() ? 'ended' : 'not-found');
      },
    );
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.watch();
      void this.map?.then((map) => map?.destroy());
    });
  }

  private show(ride: SharedRide | null): void {
    if (!ride) {
      // A share goes when its ride ends; one never seen names no ride this page can tell of.
      this.state.set(this.ride() ? 'ended' : 'not-found');
      return;
    }
    this.ride.set(ride);
    this.state.set('active');
    if (ride.lat !== undefined && ride.lng !== undefined) void this.showDriver({ lat: ride.lat, lng: ride.lng });
  }

  /** The map is built at the driver's first position; later ones move the marker and follow it. */
  private async showDriver(position: LatLng): Promise<void> {
    const building = !this.map;
    this.map ??= this.mapService.createMapIfWanted(this.mapArea().nativeElement, { center: position, zoom: MAP_ZOOM }, () => !this.closed);
    const map = await this.map;
    if (!map || this.closed) return;
    if (this.marker) this.marker.moveTo(position);
    else this.marker = map.addMarker({ position, icon: vehicleMarkerIcon(DEFAULT_VEHICLE_ICON) });
    if (!building) map.panTo(position);
  }
}
