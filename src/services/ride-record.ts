import { Injectable, inject, signal } from '@angular/core';
import { debugLog } from '../config/debug-log';
import { DriverService } from './driver.service';
import type { Driver, Trip } from './records';
import { TripService } from './trip.service';

/**
 * One trip and its driver, each read once, for the screens that show a ride after the fact (its details, its
 * summary). One per screen (it provides it).
 */
@Injectable()
export class RideRecord {
  private readonly tripService = inject(TripService);
  private readonly driverService = inject(DriverService);

  private readonly tripRead = signal<Trip | null>(null);
  private readonly driverRead = signal<Driver | null>(null);
  private readonly notFound = signal(false);
  /** None until read, and when no trip exists under the id. */
  readonly trip = this.tripRead.asReadonly();
  readonly driver = this.driverRead.asReadonly();
  /** The read found no trip under the id. */
  readonly missing = this.notFound.asReadonly();

  /** Reads the trip, shown as soon as it is there, then its driver. Resolves with the trip, if there is one. */
  async read(tripId: string): Promise<Trip | null> {
    try {
      const trip = await this.tripService.getTrip(tripId).once();
      if (!trip) {
        this.notFound.set(true);
        return null;
      }
      this.tripRead.set(trip);
      this.driverRead.set(await this.driverService.getDriver(trip.driverId ?? '').once());
      return trip;
    } catch (error) {
      // A trip the rules keep from this passenger is, for the passenger, no trip at all.
      debugLog('ride not read', error);
      if (!this.tripRead()) this.notFound.set(true);
      return this.tripRead();
    }
  }
}
