/**
 * Where the driver is heading during a ride and how far off that is. Plain functions: no Angular, no Firebase.
 */
import { isPosition, type DirectionsAnswer, type LatLng } from '../platform/maps/maps';
import { firstLeg } from '../platform/maps/ride-drawing';
import { TRIP_STATUS_GOING, TRIP_STATUS_INSITE } from '../config/constants';
import type { Trip } from './records';

/** Before the pickup the driver heads for the pickup point; during the ride, for the destination. */
export type WayTarget = 'pickup' | 'destination';

/** Statuses while the driver is on the way to the passenger or waits there. */
const BEFORE_PICKUP: readonly (string | undefined)[] = ['accepted', 'waiting', TRIP_STATUS_INSITE];

export interface Way {
  readonly target: WayTarget;
  readonly to: LatLng;
}

/** The point the driver is heading for at the trip's status; none once the ride is over or at an unknown status. */
export function wayOf(trip: Trip | null): Way | null {
  if (!trip) return null;
  const place = BEFORE_PICKUP.includes(trip.status) ? trip.origin : trip.status === TRIP_STATUS_GOING ? trip.destination : undefined;
  const to = place?.location;
  if (!isPosition(to)) return null;
  return { target: trip.status === TRIP_STATUS_GOING ? 'destination' : 'pickup', to };
}

/** How far off the target is, in the units the screen writes: whole minutes (at least one) and tenths of a kilometre. */
export interface WayEstimate {
  readonly target: WayTarget;
  readonly minutes: number;
  readonly km: number;
}

/** The estimate a directions answer gives; none when the route was not found. */
export function wayEstimate(target: WayTarget, answer: DirectionsAnswer): WayEstimate | null {
  const leg = firstLeg(answer);
  if (!leg || !Number.isFinite(leg.duration.value) || !Number.isFinite(leg.distance.value)) return null;
  return {
    target,
    minutes: Math.max(1, Math.ceil(leg.duration.value / 60)),
    km: Math.round(leg.distance.value / 100) / 10,
  };
}

export function samePosition(a: LatLng | undefined, b: LatLng | undefined): boolean {
  return !!a && !!b && a.lat === b.lat && a.lng === b.lng;
}
