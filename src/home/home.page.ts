import { Component, DestroyRef, ElementRef, inject, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { person, star } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { NOW } from '../platform/clock';
import { DevicePosition, positionOrNone } from '../platform/device-position';
import { DriverMarkers } from '../platform/maps/driver-markers';
import { MapService } from '../platform/maps/map.service';
import type { GeocodeAnswer, LatLng, MapMarker, MapView, RouteRenderer } from '../platform/maps/maps';
import { REPEATING_TIMERS, type StopTimer } from '../platform/repeating-timers';
import { CommonService } from '../services/common.service';
import { debugLog } from '../config/debug-log';
import { DriverService } from '../services/driver.service';
import { priceNearbyVehicles } from '../services/fares';
import { nearbyActiveDrivers } from '../services/geo';
import { PlaceService } from '../services/place.service';
import type { PriceSettings } from '../services/records';
import { SettingService } from '../services/setting.service';
import { TripService } from '../services/trip.service';
import { VehicleService } from '../services/vehicle.service';
import { DRIVER_ACTIVE_WINDOW, DRIVER_SEARCH_RADIUS_KM, POSITION_INTERVAL } from '../config/constants';
import { MenuHeader } from '../ui/menu-header';
import { BookingPanel } from './booking-panel';
import { HomeState } from './home-state';
import { VehicleTypeChoice } from './vehicle-type-choice';

export const HOME_MAP_ZOOM = 15;
export const ROUTE_STYLE = { color: '#1d225b', opacity: 0.8, weight: 5 } as const;
export const ROUTE_MARKER_BOUNCE_MS = 1000;
export const START_MARKER_IMAGE = 'assets/img/start.svg';
export const END_MARKER_IMAGE = 'assets/img/end.svg';
export const NO_DRIVERS_FOR_TYPE_ALERT =
  '¡Lo sentimos! en el momento no hay vehiculos disponibles para el tipo de vehiculo seleccionado';
export const PLACE_PICKER_ROUTE = 'map';

/**
 * The home screen: the map around the pickup point, the route to the destination and its prices, and the nearby
 * drivers of the chosen type, refreshed every `POSITION_INTERVAL` while the screen is shown.
 */
@Component({
  selector: 'app-home',
  imports: [MenuHeader, IonContent, IonFab, IonFabButton, IonFooter, IonIcon, BookingPanel],
  providers: [HomeState],
  styles: `
    .map-area {
      position: absolute;
      inset: 0;
    }
    /* Type pictures are wide with the badge at their start; the button shows the badge. */
    .type-image {
      width: 36px;
      height: 36px;
      object-fit: cover;
      object-position: left center;
    }
    /* The type button moves down out of the route summary's row. */
    ion-fab.below-summary {
      margin-top: 40px;
    }
    /* Above the map's own panes and controls. */
    .route-summary,
    .places {
      z-index: 1000;
    }
    .route-summary {
      top: 0;
      inset-inline: 0;
      display: flex;
      justify-content: space-between;
      padding: 8px 12px;
      background: var(--ion-background-color, #fff);
    }
    .places {
      bottom: 8px;
      inset-inline: 8px;
      padding: 8px 12px;
      border-radius: 8px;
      background: var(--ion-background-color, #fff);
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
    }
    .place-label {
      display: block;
      font-size: 0.8em;
      color: var(--ion-color-medium-shade);
    }
    .place-field {
      display: block;
      width: 100%;
      min-height: 44px;
      margin-bottom: 6px;
      padding: 4px 0;
      border: none;
      border-bottom: 1px solid var(--ion-color-medium);
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
    }
  `,
  template: `
    <app-menu-header menuImage>Velmora</app-menu-header>
    <ion-content [scrollY]="false">
      <div #mapArea class="map-area" data-testid="home-map"></div>
      @if (state.distanceText()) {
        <div class="route-summary" slot="fixed" data-testid="route-summary">
          <span><ion-icon name="person" aria-hidden="true" /> Tiempo estimado: {{ state.durationText() }}</span>
          <span><ion-icon name="star" aria-hidden="true" /> Distancia: {{ state.distanceText() }}</span>
        </div>
      } @else {
        <div class="places" slot="fixed">
          <span class="place-label" id="origin-label">Te Recogemos en ...</span>
          <button type="button" class="place-field" id="origin-field" aria-labelledby="origin-label origin-field" (click)="chooseOrigin()">
            {{ state.origin()?.vicinity ?? '' }}
          </button>
          <span class="place-label" id="destination-label">Te Llevamos a ...</span>
          <button
            type="button"
            class="place-field"
            id="destination-field"
            aria-labelledby="destination-label destination-field"
            (click)="chooseDestination()"
          >
            {{ state.destination()?.vicinity ?? '' }}
          </button>
        </div>
      }
      @if (type(); as chosen) {
        <ion-fab vertical="top" horizontal="end" slot="fixed" [class.below-summary]="state.distanceText()">
          <ion-fab-button color="light" [attr.aria-label]="chosen.name" (click)="selectType()">
            <img class="type-image" [src]="chosen.icon" alt="" width="36" height="36" />
          </ion-fab-button>
        </ion-fab>
      }
    </ion-content>
    <ion-footer>
      <app-booking-panel (vehicleChosen)="chooseVehicle($event)" (destinationWanted)="chooseDestination()" (cleared)="clearTrip()" />
    </ion-footer>
  `,
})
export class HomePage {
  readonly commonService = inject(CommonService);
  readonly tripService = inject(TripService);
  readonly placeService = inject(PlaceService);
  readonly driverService = inject(DriverService);
  readonly vehicleService = inject(VehicleService);
  readonly settingService = inject(SettingService);
  private readonly mapService = inject(MapService);
  private readonly devicePosition = inject(DevicePosition);
  private readonly navCtrl = inject(NavController);
  private readonly now = inject(NOW);
  private readonly timers = inject(REPEATING_TIMERS);

  /** The screen state, for this screen's map and drivers and for its booking panel. */
  readonly state = inject(HomeState);
  readonly typeChoice = new VehicleTypeChoice(() => void this.loadMap());
  /** The type whose drivers are shown. */
  readonly type = this.typeChoice.type;

  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  /** The map of the latest load, with its route line and driver markers; all end with the next load. */
  private map?: MapView;
  private routeRenderer?: RouteRenderer;
  private driverMarkers?: DriverMarkers;
  private originMarker?: MapMarker;
  private routeMarkers: MapMarker[] = [];
  private bounceStop?: ReturnType<typeof setTimeout>;
  /** Stops the driver refresh; never more than one runs. */
  private driverTracking?: StopTimer;
  /**
   * Counts map loads and departures: answers of a load that a newer load or a departure overtook are dropped, so a
   * late geocoder answer cannot start the refresh on a screen that was left.
   */
  private loadRun = 0;
  /** Counts driver refreshes: an answer older than the last one applied is dropped. */
  private refreshRun = 0;
  private appliedRefresh = 0;

  constructor() {
    addIcons({ person, star });
    inject(DestroyRef).onDestroy(() => {
      this.stopDriverTracking();
      this.loadRun++;
      this.destroyMap();
    });
  }

  async ionViewWillEnter(): Promise<void> {
    this.commonService.showLoader();
    const remembered = await this.typeChoice.restore();
    if (!remembered) {
      // The choice reloads the map.
      await this.typeChoice.selectType();
      return;
    }
    this.state.origin.set(this.tripService.getOrigin());
    this.state.destination.set(this.tripService.getDestination());
    if (!this.state.destination()) this.state.distanceText.set('');
    await this.loadMap();
  }

  ionViewWillLeave(): void {
    this.stopDriverTracking();
    this.loadRun++;
  }

  selectType(): Promise<void> {
    return this.typeChoice.selectType();
  }

  /** Builds the map around the start point, geocodes it, draws the route, and starts the driver refresh. */
  async loadMap(): Promise<void> {
    const run = ++this.loadRun;
    this.commonService.showLoader();
    const devicePosition = await positionOrNone(this.devicePosition);
    if (!devicePosition || run !== this.loadRun) return;
    const origin = this.state.origin();
    const start = origin ? origin.location : devicePosition;
    this.state.startLatLng.set(start);

    const map = await this.mapService.createMapIfWanted(
      this.mapArea().nativeElement,
      { center: start, zoom: HOME_MAP_ZOOM },
      () => run === this.loadRun,
    );
    if (!map) return;
    this.destroyMap();
    this.map = map;
    this.routeRenderer = map.addRouteRenderer(ROUTE_STYLE);
    this.driverMarkers = new DriverMarkers(map);

    const geocoded = this.mapService.reverseGeocode(map.getCenter());
    const destination = this.state.destination();
    if (destination) {
      this.state.destLatLng.set(destination.location);
      map.fitBounds(start, destination.location);
      void this.drawRoute(run, start, destination.location);
    }
    this.onGeocoded(run, await geocoded);
  }

  private async drawRoute(run: number, start: LatLng, end: LatLng): Promise<void> {
    const answer = await this.mapService.route(start, end);
    if (run !== this.loadRun || !this.map || !this.routeRenderer) return;
    const leg = answer.routes[0]?.legs[0];
    if (answer.status !== 'OK' || !leg) {
      debugLog(`no route to the destination: ${answer.status}`);
      return;
    }
    this.routeMarkers = [
      this.map.addMarker({ position: leg.start_location, icon: START_MARKER_IMAGE, animation: 'bounce' }),
      this.map.addMarker({ position: leg.end_location, icon: END_MARKER_IMAGE, animation: 'bounce' }),
    ];
    const bouncing = this.routeMarkers;
    this.bounceStop = setTimeout(() => bouncing.forEach((marker) => marker.stopBounce()), ROUTE_MARKER_BOUNCE_MS);
    this.routeRenderer.draw(answer);
  }

  private onGeocoded(run: number, answer: GeocodeAnswer): void {
    if (run !== this.loadRun) return;
    const first = answer.results[0];
    if (answer.status !== 'OK' || !first) {
      debugLog(`the start point could not be geocoded: ${answer.status}`);
      return;
    }
    if (!this.state.origin()) {
      const origin = this.placeService.formatAddress(first);
      this.state.origin.set(origin);
      this.tripService.setOrigin(origin.vicinity, origin.location.lat, origin.location.lng);
    }
    this.setOrigin();
    const locality = this.placeService.setLocalityFromGeocoder(answer.results);
    this.settingService
      .getPrices()
      .once()
      .then(
        (prices) => {
          if (run !== this.loadRun) return;
          this.onPrices(run, prices);
          this.state.locality.set(locality);
          this.commonService.hideLoader();
          this.trackDrivers();
        },
        (error: unknown) => debugLog('the price settings could not be read', error),
      );
  }

  private onPrices(run: number, prices: PriceSettings | null): void {
    const currency = prices?.currency;
    if (currency !== undefined) {
      this.state.currency.set(currency);
      this.tripService.setCurrency(currency);
    }
    const start = this.state.startLatLng();
    const destination = this.state.destination();
    if (start && destination) void this.priceVehicles(run, start, destination.location);
  }

  /** Prices every vehicle whose driver is near, for the driving route to the destination. */
  private async priceVehicles(run: number, start: LatLng, end: LatLng): Promise<void> {
    let vehicles;
    try {
      vehicles = await firstValueFrom(this.vehicleService.getVehiclesInfo());
    } catch (error) {
      debugLog('the vehicle price list could not be read', error);
      return;
    }
    if (run !== this.loadRun) return;
    // The drivers of the last completed refresh, as they are when the price list arrives.
    const nearby = this.state.vehiclesPosition();
    const answer = await this.mapService.route(start, end);
    if (run !== this.loadRun) return;
    const leg = answer.status === 'OK' ? answer.routes[0]?.legs[0] : undefined;
    if (leg) {
      this.state.distance.set(leg.distance.value / 1000);
      this.state.distanceText.set(leg.distance.text);
      this.state.durationText.set(leg.duration.text);
    }
    const priced = priceNearbyVehicles(vehicles, nearby, leg ? leg.distance.value / 1000 : null, this.state.currentVehicle()?.plate);
    this.state.vehiclesInfo.set(priced);
    this.state.currentVehicle.set(priced.find((vehicle) => vehicle.active));
  }

  /** Marks the origin and centres the map on it; with a destination, the route's start marker stands there instead. */
  setOrigin(): void {
    const origin = this.state.origin();
    if (!this.map || !origin) return;
    this.originMarker?.remove();
    this.originMarker = this.state.destination()
      ? undefined
      : this.map.addMarker({ position: origin.location, icon: START_MARKER_IMAGE, animation: 'drop' });
    this.map.setCenter(origin.location);
  }

  /** Refreshes the drivers now and restarts the refresh timer. */
  trackDrivers(): void {
    void this.showDriverOnMap(this.state.locality());
    this.stopDriverTracking();
    this.driverTracking = this.timers.every(POSITION_INTERVAL, () => void this.showDriverOnMap(this.state.locality()));
  }

  /**
   * One driver refresh: the drivers of the type in the locality that are near and active, swapped in whole when
   * the answer arrives, so the list is never empty in between while drivers are near.
   */
  async showDriverOnMap(locality: string | false | undefined): Promise<void> {
    const type = this.type();
    if (!type) return;
    const refresh = ++this.refreshRun;
    let positions;
    try {
      positions = await firstValueFrom(this.driverService.getDriversForLocality(locality, type.name));
    } catch (error) {
      debugLog('the driver positions could not be read', error);
      return;
    }
    const origin = this.state.origin();
    if (refresh < this.appliedRefresh || !origin) return;
    this.appliedRefresh = refresh;
    const active = nearbyActiveDrivers(positions, origin.location, this.now(), DRIVER_SEARCH_RADIUS_KM, DRIVER_ACTIVE_WINDOW);
    this.driverMarkers?.show(active, type.icon);
    this.state.activeDrivers.set(active);
  }

  chooseOrigin(): void {
    this.openPlacePicker('origin');
  }

  /** The destination is asked for only while drivers of the type are near. */
  chooseDestination(): void {
    if (this.state.activeDrivers().length === 0) {
      this.commonService.showAlert(NO_DRIVERS_FOR_TYPE_ALERT);
      return;
    }
    this.openPlacePicker('destination');
  }

  /** Makes the vehicle at `index` the one booked, highlights it, and redraws the drivers at once. */
  chooseVehicle(index: number): void {
    const vehicles = this.state.vehiclesInfo().map((vehicle, position) => ({ ...vehicle, active: position === index }));
    const chosen = vehicles[index];
    if (!chosen) return;
    this.state.vehiclesInfo.set(vehicles);
    this.state.currentVehicle.set(chosen);
    this.tripService.setVehicle(chosen);
    this.trackDrivers();
  }

  private openPlacePicker(type: 'origin' | 'destination'): void {
    this.navCtrl
      .navigateForward(PLACE_PICKER_ROUTE, { queryParams: { type } })
      .catch((error: unknown) => debugLog('the place picker could not be opened', error));
  }

  /** Forgets the destination and redraws the screen without a route, keeping the pickup point. */
  clearTrip(): Promise<void> {
    this.tripService.clearTrip();
    return this.ionViewWillEnter();
  }

  private stopDriverTracking(): void {
    this.driverTracking?.();
    this.driverTracking = undefined;
  }

  private destroyMap(): void {
    clearTimeout(this.bounceStop);
    this.map?.destroy();
    this.map = undefined;
    this.routeRenderer = undefined;
    this.driverMarkers = undefined;
    this.originMarker = undefined;
    this.routeMarkers = [];
  }
}
