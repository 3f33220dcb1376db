import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from '../config/debug-log';
import type { DirectionsAnswer } from '../platform/maps/maps';
import { firstLeg } from '../platform/maps/ride-drawing';
import { priceNearbyVehicles } from '../wire/fares';
import { CommonService } from './common.service';
import type { AvailableDriver, PricedVehicle } from './records';
import { VehicleService } from './vehicle.service';

/**
 * The home screen's route figures and priced vehicles: every vehicle whose driver is near, priced for the driving
 * route to the destination. One per home screen (it provides it); rebuilt at every pricing.
 */
@Injectable()
export class RoutePricing {
  private readonly vehicleService = inject(VehicleService);
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);

  private readonly routeKm = signal(0);
  private readonly routeDistanceText = signal('');
  private readonly routeDurationText = signal('');
  private readonly priced = signal<readonly PricedVehicle[]>([]);
  private readonly chosen = signal<PricedVehicle | undefined>(undefined);

  /** Driving distance of the route, kilometres. */
  readonly distance = this.routeKm.asReadonly();
  /** The route's distance and duration as the map service words them; empty without a priced route. */
  readonly distanceText = this.routeDistanceText.asReadonly();
  readonly durationText = this.routeDurationText.asReadonly();
  /** The priced vehicles, in price-list order; the chosen one is `active`. */
  readonly vehiclesInfo = this.priced.asReadonly();
  readonly currentVehicle = this.chosen.asReadonly();

  /** Counts pricings: the answers of a pricing that a newer one (or `cancel`) overtook are dropped. */
  private run = 0;

  /**
   * Prices the vehicles for `route` (the answer of the route the screen draws): the price list is read once, and
   * `nearby` (the drivers of the load's first refresh, of the type now chosen) decides which vehicles are listed.
   */
  async price(route: Promise<DirectionsAnswer>, nearby: Promise<readonly AvailableDriver[]>): Promise<void> {
    const run = ++this.run;
    let vehicles;
    try {
      vehicles = await this.vehicleService.getVehiclesInfo().once();
    } catch (error) {
      debugLog('the vehicle price list could not be read', error);
      if (run === this.run) this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
      return;
    }
    if (run !== this.run) return;
    const drivers = await nearby;
    const leg = firstLeg(await route);
    if (run !== this.run) return;
    if (leg) {
      this.routeKm.set(leg.distance.value / 1000);
      this.routeDistanceText.set(leg.distance.text);
      this.routeDurationText.set(leg.duration.text);
    }
    const list = priceNearbyVehicles(vehicles, drivers, leg ? leg.distance.value / 1000 : null, this.chosen()?.plate);
    this.priced.set(list);
    this.chosen.set(list.find((vehicle) => vehicle.active));
  }

  /** Drops the answers of a pricing under way. */
  cancel(): void {
    this.run++;
  }

  /** Without a destination there is no route to sum up: the place fields show instead. */
  clearSummary(): void {
    this.routeDistanceText.set('');
  }

  /** Makes the vehicle at `index` the chosen one; none when there is none there. */
  choose(index: number): PricedVehicle | undefined {
    const vehicles = this.priced().map((vehicle, position) => ({ ...vehicle, active: position === index }));
    const chosen = vehicles[index];
    if (!chosen) return undefined;
    this.priced.set(vehicles);
    this.chosen.set(chosen);
    return chosen;
  }
}
