import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { debugLog } from '../config/debug-log';
import { POSITION_INTERVAL_MS, TRIP_STATUS_GOING } from '../config/constants';
import { MapService } from '../platform/maps/map.service';
import {
  DEFAULT_VEHICLE_ICON,
  UNKNOWN_ERROR,
  isPosition,
  vehicleMarkerIcon,
  type DirectionsAnswer,
  type LatLng,
  type MapMarker,
  type MapView,
  type RouteRenderer,
} from '../platform/maps/maps';
import { DESTINATION_MARKER_IMAGE, PICKUP_MARKER_IMAGE, ROUTE_STYLE } from '../platform/maps/ride-drawing';
import { REPEATING_TIMERS, type StopTimer } from '../platform/repeating-timers';
import { DriverService } from './driver.service';
import { PlaceService } from './place.service';
import type { Driver } from './records';
import { samePosition, wayEstimate, wayOf, type Way, type WayEstimate } from './ride-way';
import { TripWatch, type TrackedRide } from './trip-watch';

const MAP_ZOOM = 15;

/** The directions last asked for: from where and to which point. */
interface AskedWay {
  readonly from: LatLng;
  readonly way: Way;
}

/** The latest directions answer and the request it answers. */
interface AnsweredWay {
  readonly request: AskedWay;
  readonly answer: DirectionsAnswer;
}

/**
 * The tracking screen's map: built anew at the pickup point for every trip value, with the vehicle marker there,
 * then the driver's position refresh. The driver's way to the pickup point (or, during the ride, to the destination)
 * is drawn with its time and distance, asked of the map service at most once per refresh and only when the driver
 * has moved. One per tracking screen (it provides it).
 */
@Injectable()
export class TrackingMap {
  private readonly tripWatch = inject(TripWatch);
  private readonly driverService = inject(DriverService);
  private readonly placeService = inject(PlaceService);
  private readonly mapService = inject(MapService);
  private readonly timers = inject(REPEATING_TIMERS);

  private readonly answered = signal<AnsweredWay | null>(null);
  /**
   * The driver's time and distance to where it is heading now, from the latest directions answer; none while that
   * answer is for another target (the trip's status has moved on since it was asked).
   */
  readonly estimate = computed<WayEstimate | null>(() => {
    const way = wayOf(this.tripWatch.trip());
    const answered = this.answered();
    return way && answered && sameWay(answered.request.way, way) ? wayEstimate(way.target, answered.answer) : null;
  });

  map?: MapView;
  marker?: MapMarker;
  /** The vehicle marker's picture. */
  private icon = DEFAULT_VEHICLE_ICON;
  private element?: HTMLElement;
  /** The trip whose values build the map; values of any other trip are not shown. */
  private followedId?: string;
  /** The driver's last position shown for the followed trip. */
  private lastFix?: LatLng;
  private mapBuilds = 0;
  private driverTracking?: StopTimer;
  private targetMarker?: MapMarker;
  private routeLine?: RouteRenderer;
  private asked?: AskedWay;
  /** Counts directions requests: an answer overtaken by a newer request is dropped. */
  private routeRequests = 0;

  constructor() {
    this.tripWatch.rides$.pipe(takeUntilDestroyed()).subscribe((ride) => void this.loadMap(ride));
    this.tripWatch.stopped$.pipe(takeUntilDestroyed()).subscribe(() => this.stopTracking());
    inject(DestroyRef).onDestroy(() => {
      this.stopTracking();
      this.map?.destroy();
      this.map = undefined;
    });
  }

  /**
   * Shows the ride `tripId` in `element`, forgetting the map, the position and the way of any ride shown before. A
   * ride followed before the map existed delivers no new value: its map is built from what is known.
   */
  show(element: HTMLElement, tripId: string | undefined): void {
    this.forgetRide();
    this.element = element;
    this.followedId = tripId;
    const alreadyFollowed = !!tripId && this.tripWatch.followedTripId() === tripId;
    this.tripWatch.follow(tripId);
    const trip = this.tripWatch.trip();
    if (alreadyFollowed && trip) void this.loadMap({ trip, driver: this.tripWatch.driver() });
  }

  /** The remembered vehicle type's picture for the vehicle marker; without one, a car. */
  useVehiclePicture(url: string | undefined): void {
    this.icon = url || DEFAULT_VEHICLE_ICON;
  }

  /** The screen is left: the refresh stops until the next trip value builds the map again. */
  stopTracking(): void {
    this.driverTracking?.();
    this.driverTracking = undefined;
  }

  /** A new map at the pickup point with the marker on it; the driver is shown from the first refresh on. */
  private async loadMap({ trip, driver }: TrackedRide): Promise<void> {
    const element = this.element;
    if (!element || trip.key !== this.followedId) return;
    const origin = trip.origin?.location;
    if (!origin) return;
    const build = ++this.mapBuilds;
    // A later value builds its own map in the same area meanwhile.
    const map = await this.mapService.createMapIfWanted(element, { center: origin, zoom: MAP_ZOOM }, () => build === this.mapBuilds);
    if (!map) return;
    this.map = map;
    this.marker = map.addMarker({ position: origin, icon: vehicleMarkerIcon(this.icon) });
    this.routeLine = map.addRouteRenderer(ROUTE_STYLE);
    this.targetMarker = undefined;
    this.drawWay(map, wayOf(this.tripWatch.trip()));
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
        this.marker = map.addMarker({ position: fix ?? this.lastFix ?? origin, icon: vehicleMarkerIcon(this.icon) });
        this.askWay(map);
      });
  }

  /** Asks for the driver's way once it has moved, or its target has changed, or the last request never got through. */
  private askWay(map: MapView): void {
    const way = wayOf(this.tripWatch.trip());
    const from = this.lastFix;
    if (!way || !from) {
      this.drawWay(map, way);
      return;
    }
    const asked = this.asked;
    const answered = this.answered();
    const unanswered = !!asked && answered?.request === asked && answered.answer.status === UNKNOWN_ERROR;
    if (asked && samePosition(asked.from, from) && sameWay(asked.way, way) && !unanswered) return;
    const request: AskedWay = { from, way };
    this.asked = request;
    const number = ++this.routeRequests;
    void this.mapService.route(from, way.to).then((answer) => {
      if (number !== this.routeRequests) return;
      this.answered.set({ request, answer });
      if (this.map) this.drawWay(this.map, wayOf(this.tripWatch.trip()));
    });
  }

  /** The target's marker, and the way last answered for it; nothing of a way to another target. */
  private drawWay(map: MapView, way: Way | null): void {
    if (!way) {
      this.clearWay();
      return;
    }
    if (!this.targetMarker || !samePosition(this.targetMarker.position, way.to)) {
      this.targetMarker?.remove();
      this.targetMarker = map.addMarker({ position: way.to, icon: way.target === 'pickup' ? PICKUP_MARKER_IMAGE : DESTINATION_MARKER_IMAGE });
    }
    const answered = this.answered();
    if (answered && sameWay(answered.request.way, way)) this.routeLine?.draw(answered.answer);
  }

  private clearWay(): void {
    this.targetMarker?.remove();
    this.targetMarker = undefined;
    this.routeLine?.draw({ status: 'ZERO_RESULTS', routes: [] });
  }

  /** The map, the last position and the way of the ride this service showed before. */
  private forgetRide(): void {
    this.stopTracking();
    this.mapBuilds++;
    this.routeRequests++;
    this.map?.destroy();
    this.map = undefined;
    this.marker = undefined;
    this.targetMarker = undefined;
    this.routeLine = undefined;
    this.lastFix = undefined;
    this.asked = undefined;
    this.answered.set(null);
  }
}

function sameWay(a: Way, b: Way): boolean {
  return a.target === b.target && samePosition(a.to, b.to);
}
