import { DestroyRef, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from '../config/debug-log';
import { DevicePosition, positionOrNone } from '../platform/device-position';
import { DriverMarkers } from '../platform/maps/driver-markers';
import { MapService } from '../platform/maps/map.service';
import { isPosition, type DirectionsAnswer, type GeocodeAnswer, type MapMarker, type MapView, type RouteRenderer } from '../platform/maps/maps';
import { DESTINATION_MARKER_IMAGE, PICKUP_MARKER_IMAGE, ROUTE_STYLE, firstLeg } from '../platform/maps/ride-drawing';
import { CommonService } from './common.service';
import { NearbyDrivers } from './nearby-drivers';
import { PlaceService } from './place.service';
import { RoutePricing } from './route-pricing';
import { SettingService } from './setting.service';
import { TripService } from './trip.service';
import { VehicleTypeChoice } from './vehicle-type-choice';

const HOME_MAP_ZOOM = 15;
const ROUTE_MARKER_BOUNCE_MS = 1000;

/**
 * The home screen's map: built anew at every load around the pickup point, which is geocoded into an address and a
 * locality; the route to the destination drawn and priced (one directions request for both); then the driver
 * refresh. One per home screen (it provides it, with `RoutePricing` and `NearbyDrivers`).
 */
@Injectable()
export class HomeMap {
  private readonly mapService = inject(MapService);
  private readonly devicePosition = inject(DevicePosition);
  private readonly tripService = inject(TripService);
  private readonly placeService = inject(PlaceService);
  private readonly settingService = inject(SettingService);
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly pricing = inject(RoutePricing);
  private readonly drivers = inject(NearbyDrivers);

  /** The type whose drivers are shown; every delivery of the chosen type's record loads the map again. */
  readonly typeChoice = new VehicleTypeChoice(() => void this.loadMap());

  /** Where the map is drawn, given at entry. */
  private element?: HTMLElement;
  /** The map of the latest load, with its markers; all end with the next load. */
  private map?: MapView;
  private originMarker?: MapMarker;
  private bounceStop?: ReturnType<typeof setTimeout>;
  /**
   * Counts loads and departures: answers of a load that a newer load or a departure overtook are dropped, so a late
   * geocoder answer cannot start the refresh on a screen that was left.
   */
  private loadRun = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.leave();
      this.destroyMap();
    });
  }

  /** The screen is shown: the remembered type (the chooser when there is none, whose choice loads the map), then the map. */
  async enter(element: HTMLElement): Promise<void> {
    this.element = element;
    this.commonService.showLoader();
    const remembered = await this.typeChoice.restore();
    if (!remembered) {
      await this.typeChoice.selectType();
      return;
    }
    if (!this.tripService.getDestination()) this.pricing.clearSummary();
    await this.loadMap();
  }

  /** The screen is left: the refresh stops and the answers of the load under way are dropped. */
  leave(): void {
    this.drivers.stop();
    this.pricing.cancel();
    this.loadRun++;
  }

  /** Builds the map around the start point, geocodes it, draws and prices the route, and starts the driver refresh. */
  async loadMap(): Promise<void> {
    const element = this.element;
    if (!element) return;
    const run = ++this.loadRun;
    this.pricing.cancel();
    this.commonService.showLoader();
    const devicePosition = await positionOrNone(this.devicePosition);
    if (!devicePosition || run !== this.loadRun) return;
    const start = this.tripService.getOrigin()?.location ?? devicePosition;
    if (!isPosition(start)) {
      debugLog('no map around a start point that is not a position', start);
      return;
    }
    const map = await this.mapService.createMapIfWanted(element, { center: start, zoom: HOME_MAP_ZOOM }, () => run === this.loadRun);
    if (!map) return;
    this.destroyMap();
    this.map = map;
    const renderer = map.addRouteRenderer(ROUTE_STYLE);

    const geocoded = this.mapService.reverseGeocode(map.getCenter());
    const destination = this.tripService.getDestination();
    let route: Promise<DirectionsAnswer> | undefined;
    if (destination && !isPosition(destination.location)) debugLog('no route to a destination that is not a position', destination);
    else if (destination) {
      map.fitBounds(start, destination.location);
      route = this.mapService.route(start, destination.location);
      void route.then((answer) => {
        if (run === this.loadRun) this.drawRoute(map, renderer, answer);
      });
    }
    await this.onGeocoded(run, map, await geocoded, route);
  }

  /** Makes the vehicle at `index` the one booked and refreshes the drivers at once. */
  chooseVehicle(index: number): void {
    const chosen = this.pricing.choose(index);
    if (!chosen) return;
    this.tripService.setVehicle(chosen);
    void this.drivers.restart();
  }

  private drawRoute(map: MapView, renderer: RouteRenderer, answer: DirectionsAnswer): void {
    const leg = firstLeg(answer);
    if (!leg) {
      debugLog(`no route to the destination: ${answer.status}`);
      return;
    }
    const bouncing = [
      map.addMarker({ position: leg.start_location, icon: PICKUP_MARKER_IMAGE, animation: 'bounce' }),
      map.addMarker({ position: leg.end_location, icon: DESTINATION_MARKER_IMAGE, animation: 'bounce' }),
    ];
    this.bounceStop = setTimeout(() => bouncing.forEach((marker) => marker.stopBounce()), ROUTE_MARKER_BOUNCE_MS);
    renderer.draw(answer);
  }

  private async onGeocoded(run: number, map: MapView, answer: GeocodeAnswer, route: Promise<DirectionsAnswer> | undefined): Promise<void> {
    if (run !== this.loadRun) return;
    const first = answer.results[0];
    if (answer.status !== 'OK' || !first) {
      debugLog(`the start point could not be geocoded: ${answer.status}`);
      return;
    }
    if (!this.tripService.getOrigin()) {
      const { vicinity, location } = this.placeService.formatAddress(first);
      this.tripService.setOrigin(vicinity, location.lat, location.lng);
    }
    this.markOrigin(map);
    const locality = this.placeService.setLocalityFromGeocoder(answer.results);
    // Asked beside the prices; unreadable (rules deployed before it), it counts as off.
    const geoIndex = this.settingService
      .getGeoIndex()
      .once()
      .catch(() => false);
    let priced = false;
    try {
      const prices = await this.settingService.getPrices().once();
      if (run !== this.loadRun) return;
      if (prices?.currency !== undefined) this.tripService.setCurrency(prices.currency);
      priced = true;
    } catch (error) {
      debugLog('the price settings could not be read', error);
      if (run !== this.loadRun) return;
      // No prices: the drivers still show, and the passenger is told to try again.
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
    }
    this.commonService.hideLoader();
    const search = { locality, type: this.typeChoice.type, markers: new DriverMarkers(map), geoIndex: await geoIndex };
    if (run !== this.loadRun) return;
    // Priced with the drivers this load finds: those of the last refresh may be another type's.
    const nearby = this.drivers.track(search);
    if (priced && route) void this.pricing.price(route, nearby);
  }

  /** Marks the origin and centres the map on it; with a destination, the route's start marker stands there instead. */
  private markOrigin(map: MapView): void {
    const origin = this.tripService.getOrigin();
    if (!origin) return;
    this.originMarker?.remove();
    this.originMarker = this.tripService.getDestination()
      ? undefined
      : map.addMarker({ position: origin.location, icon: PICKUP_MARKER_IMAGE, animation: 'drop' });
    map.setCenter(origin.location);
  }

  private destroyMap(): void {
    clearTimeout(this.bounceStop);
    this.map?.destroy();
    this.map = undefined;
    this.originMarker = undefined;
  }
}
