import { DestroyRef, Injectable, inject } from '@angular/core';
import { debugLog } from '../config/debug-log';
import { MapService } from '../platform/maps/map.service';
import type { MapView } from '../platform/maps/maps';
import { DESTINATION_MARKER_IMAGE, PICKUP_MARKER_IMAGE, ROUTE_STYLE, firstLeg } from '../platform/maps/ride-drawing';
import type { Trip } from './records';

const ROUTE_MAP_ZOOM = 13;

/**
 * A ride's way from its pickup point to its destination on a map of its own, as the driving directions give it:
 * one directions request per ride drawn. One per screen (it provides it); the map goes with the screen.
 */
@Injectable()
export class RideRouteMap {
  private readonly mapService = inject(MapService);
  private map?: MapView;
  private gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.map?.destroy();
      this.map = undefined;
    });
  }

  /** Draws the trip's two ends and, once the directions answer, the route between them; nothing without both ends. */
  async draw(element: HTMLElement, trip: Trip): Promise<void> {
    const from = trip.origin?.location;
    const to = trip.destination?.location;
    if (!from || !to) return;
    const map = await this.mapService.createMapIfWanted(element, { center: from, zoom: ROUTE_MAP_ZOOM }, () => !this.gone);
    if (!map) return;
    this.map?.destroy();
    this.map = map;
    map.fitBounds(from, to);
    map.addMarker({ position: from, icon: PICKUP_MARKER_IMAGE });
    map.addMarker({ position: to, icon: DESTINATION_MARKER_IMAGE });
    const line = map.addRouteRenderer(ROUTE_STYLE);
    const answer = await this.mapService.route(from, to);
    if (map !== this.map) return;
    if (firstLeg(answer)) line.draw(answer);
    else debugLog(`no route for the ride summary: ${answer.status}`);
  }
}
