import { Injectable, inject, signal, type OnDestroy } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import type { StopWatching } from './database-handle';
import { DEAL_STATUS_ACCEPTED, DEAL_STATUS_PENDING } from '../config/constants';
import { AuthService } from './auth.service';
import { CommonService } from './common.service';
import { DealService, isCutOff, isOfferSlotTaken } from './deal.service';
import { debugLog } from '../config/debug-log';
import { dispatchList } from './driver-order';
import { applyDiscount, unsoundBookingFigures } from '../wire/fares';
import { isValidDatabaseKey } from '../wire/database-keys';
import type { AvailableDriver, DealAnswer, NumberOrText, PricedVehicle } from './records';
import { TripService } from './trip.service';
const TRACKING_ROUTE = 'tracking';

/** What the home screen hands over at the tap on the booking button. */
export interface BookingRequest {
  /** The nearby active drivers of the last completed refresh. */
  readonly activeDrivers: readonly AvailableDriver[];
  /** The route's driving distance, kilometres. */
  readonly distance: number;
  readonly currentVehicle: PricedVehicle | undefined;
  readonly note: string;
  readonly promocode: string;
  readonly discount: NumberOrText;
}

/**
 * The ride search: offers the booked ride to the nearby drivers one at a time until one accepts. It outlives the
 * home screen (an acceptance opens the tracking screen from wherever the passenger is), so it lives here for the
 * whole process, and only one search runs at a time. Pending offers wait without any time limit.
 */
@Injectable({ providedIn: 'root' })
export class RideSearchService implements OnDestroy {
  private readonly dealService = inject(DealService);
  private readonly tripService = inject(TripService);
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);

  private readonly searching = signal(false);
  private readonly cancelRequested = signal(false);
  private readonly dispatch = signal<readonly (AvailableDriver | null)[]>([]);
  /** True from the tap on the booking button until the search ends. */
  readonly locateDriver = this.searching.asReadonly();
  /** The passenger asked to stop the search, which goes on until the pending offer is taken back. */
  readonly cancelling = this.cancelRequested.asReadonly();
  /** The drivers still to be offered the ride; the one at position 0 is being offered it now. */
  readonly drivers = this.dispatch.asReadonly();

  /** Tells the answers of an ended search from those of the running one. */
  private searchId = 0;
  /** The subscription to the pending offer, while there is one. */
  private stopWatching: StopWatching | undefined;
  /** The driver whose answer the search waits for, while it waits. */
  private waitingOn: string | undefined;

  /** Starts a search for the booking; does nothing while one runs. */
  book(request: BookingRequest): void {
    if (this.searching()) return;
    const trip = this.tripService;
    const vehicle = request.currentVehicle;
    const figures = vehicle && bookingFigures(request, vehicle);
    const origin = trip.getOrigin();
    const destination = trip.getDestination();
    const currency = trip.getCurrency();
    if (request.activeDrivers.length === 0 || !vehicle || !figures || !origin || !destination || currency === undefined) {
      this.commonService.showAlert(this.translate.instant('NO_VEHICLES_TO_BOOK'));
      return;
    }
    this.searchId++;
    this.searching.set(true);
    trip.setAvailableDrivers([...request.activeDrivers]);
    trip.setDistance(request.distance);
    trip.setFee(figures.fee);
    trip.setRawFee(figures.rawfee);
    trip.setFeeTaxed(figures.fee_taxed);
    if (vehicle.icon !== undefined) trip.setIcon(vehicle.icon);
    trip.setNote(request.note);
    trip.setPromo(request.promocode);
    trip.setDiscount(request.discount);
    trip.setTax(figures.tax);
    trip.setCommissionType(figures.commission_type);
    trip.setCommissionValue(figures.commission_value);
    trip.setCommission(figures.commission);
    const sorted = this.dealService.sortDriversList([...request.activeDrivers]);
    this.dispatch.set(dispatchList(sorted, vehicle.plate));
    this.makeDeal(0);
  }

  /** Offers the ride to the driver at `index` of the dispatch list, or ends the search when there is none. */
  makeDeal(index: number): void {
    if (this.cancelRequested()) {
      this.endCancelled();
      return;
    }
    const driver = this.dispatch()[index];
    if (!driver) {
      this.end('NO_DRIVER_FOUND');
      return;
    }
    if (!isValidDatabaseKey(driver.key)) {
      this.nextDriver(index);
      return;
    }
    const search = this.searchId;
    this.offer(driver.key).then(
      (written) => {
        if (search !== this.searchId) return;
        if (written && this.cancelRequested()) void this.withdraw(driver.key, () => this.endCancelled());
        else if (written) this.waitForAnswer(index, driver.key);
        else this.nextDriver(index);
      },
      (error: unknown) => {
        if (search !== this.searchId) return;
        // Whether the offer went out is not known: it is taken back once the connection is back, and unless the
        // driver took it meanwhile the next driver is asked.
        if (isCutOff(error)) {
          void this.withdraw(driver.key, () => this.nextDriver(index));
          return;
        }
        debugLog('ride offer failed', error);
        this.end(isOffline(error) ? 'NO_CONNECTION' : 'TRY_AGAIN_LATER');
      },
    );
  }

  /** Drops the driver at `index`, so the next one takes its place, and offers the ride there. */
  nextDriver(index: number): void {
    this.dispatch.update((drivers) => drivers.filter((_, position) => position !== index));
    this.makeDeal(index);
  }

  /**
   * Stops the search: the pending offer is taken back and no further driver is offered the ride. An acceptance that
   * reaches the database first wins, and the ride opens as usual. Offline, the search waits for the connection.
   */
  cancelSearch(): void {
    if (!this.searching() || this.cancelRequested()) return;
    this.cancelRequested.set(true);
    // Otherwise a check or a write is under way, and its answer stops the search.
    if (this.waitingOn) void this.withdraw(this.waitingOn, () => this.endCancelled());
  }

  ngOnDestroy(): void {
    this.searchId++;
    this.closeWatch();
  }

  /** Writes the offer where the driver holds none; false when the driver is taken (its record exists or is not ours to read). */
  private async offer(driverUid: string): Promise<boolean> {
    try {
      if (await this.dealService.getDriverDeal(driverUid).once()) return false;
    } catch (error) {
      if (isOfferSlotTaken(error)) return false;
      throw error;
    }
    if (this.cancelRequested()) return false;
    const offer = this.tripService.offer();
    if (!offer) throw new Error('The booking state holds no complete offer');
    return this.dealService.makeDeal(driverUid, offer);
  }

  private waitForAnswer(index: number, driverUid: string): void {
    const search = this.searchId;
    const passengerId = this.authService.getUserData()?.uid;
    let answered = false;
    const handle = (answer: DealAnswer | null) => {
      if (answered || search !== this.searchId) return;
      // Gone, or replaced by another passenger's offer after ours went: the driver declined, or we took it back.
      if (!answer || answer.passengerId !== passengerId) {
        if (this.cancelRequested()) return;
        answered = true;
        this.closeWatch();
        this.nextDriver(index);
        return;
      }
      if (answer.status === DEAL_STATUS_PENDING) return;
      answered = true;
      this.closeWatch();
      if (answer.status === DEAL_STATUS_ACCEPTED && isValidDatabaseKey(answer.tripId)) this.accepted(answer.tripId);
      else {
        debugLog(`ride offer answered with status ${JSON.stringify(answer.status)}`);
        this.end('TRY_AGAIN_LATER');
      }
    };
    const failed = (error: Error) => {
      if (answered || search !== this.searchId) return;
      answered = true;
      this.closeWatch();
      debugLog('ride offer subscription failed', error);
      this.end('TRY_AGAIN_LATER');
    };
    const unsubscribe = this.dealService.getDriverDeal(driverUid).watch(handle, failed);
    // The first delivery can come before `watch` returns.
    if (answered) {
      unsubscribe();
      return;
    }
    this.stopWatching = unsubscribe;
    this.waitingOn = driverUid;
  }

  /**
   * Takes back the offer made to the driver; the driver's acceptance, if it came first, opens the ride, else `gone`
   * runs.
   */
  private async withdraw(driverUid: string, gone: () => void): Promise<void> {
    const search = this.searchId;
    try {
      const left = await this.dealService.withdrawDeal(driverUid);
      if (search !== this.searchId) return;
      if (left?.status === DEAL_STATUS_ACCEPTED && isValidDatabaseKey(left.tripId)) this.accepted(left.tripId);
      else gone();
    } catch (error) {
      if (search !== this.searchId) return;
      debugLog('ride offer not taken back', error);
      if (!this.waitingOn) {
        this.end('TRY_AGAIN_LATER');
        return;
      }
      // The offer stays, and the search waits for its answer: the passenger may try again.
      this.cancelRequested.set(false);
      this.commonService.showToast(this.translate.instant('TRY_AGAIN_LATER'));
    }
  }

  private accepted(tripId: string): void {
    this.stop();
    this.tripService.setId(tripId);
    this.navCtrl.navigateForward(TRACKING_ROUTE).catch((error: unknown) => debugLog('opening the ride failed', error));
  }

  /** Ends the search with the alert of catalogue key `alertKey`. */
  private end(alertKey: string): void {
    this.stop();
    this.commonService.showAlert(this.translate.instant(alertKey));
  }

  private endCancelled(): void {
    this.stop();
    this.commonService.showToast(this.translate.instant('SEARCH_CANCELED'));
  }

  /** No answer of this search is taken any more. */
  private stop(): void {
    this.closeWatch();
    this.searchId++;
    this.searching.set(false);
    this.cancelRequested.set(false);
    this.dispatch.set([]);
  }

  private closeWatch(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.waitingOn = undefined;
  }

}

/** The SDK's answer to a read it could not send: the database has been out of reach for a while. */
function isOffline(error: unknown): boolean {
  return error instanceof Error && /client is offline/i.test(error.message);
}

/** The figures a booking of `vehicle` offers, the promotion applied; none when any of them is not a number. */
function bookingFigures(request: BookingRequest, vehicle: PricedVehicle) {
  const { fee, fee_taxed, commission, commission_type, commission_value, tax } = vehicle;
  if (typeof fee !== 'number' || typeof fee_taxed !== 'number') return null;
  const discounted = applyDiscount({ fee, fee_taxed }, request.discount, tax);
  const figures = {
    distance: request.distance,
    fee: discounted.fee,
    fee_taxed: discounted.fee_taxed,
    rawfee: fee,
    commission,
    commission_type,
    discount: request.discount,
    tax,
    commission_value,
  };
  if (unsoundBookingFigures(figures).length > 0) return null;
  return figures as typeof figures & { commission: number; commission_type: string; tax: NumberOrText; commission_value: NumberOrText };
}
