/**
 * The order in which a ride is offered to the nearby drivers. Plain functions: no Angular, no Firebase.
 */
import type { AvailableDriver } from './records';

/** Every 5 km of distance weighs as much as one point of rating. */
const KM_PER_RATING_POINT = 5;

/** A driver's score, or none for a driver whose position carries no rating. */
export function driverScore(driver: AvailableDriver): number | undefined {
  return driver.rating === undefined ? undefined : driver.rating - driver.distance / KM_PER_RATING_POINT;
}

/**
 * Sorts the list itself by ascending score, the smallest first, and returns it. Equal scores keep the order the
 * locality query gave; drivers without a rating come after every scored one, in that order too.
 */
export function sortDriversList<T extends AvailableDriver>(drivers: T[]): T[] {
  return drivers.sort((a, b) => {
    const scoreA = driverScore(a);
    const scoreB = driverScore(b);
    if (scoreA === undefined || scoreB === undefined) return Number(scoreA === undefined) - Number(scoreB === undefined);
    return scoreA - scoreB;
  });
}

/**
 * The dispatch list of a booking: the sorted drivers with the first one of the chosen plate moved to the front. When
 * no driver has that plate, an empty entry (null) stands at the front instead, so the search ends before anyone else
 * is offered the ride.
 */
export function dispatchList<T extends AvailableDriver>(sorted: readonly T[], chosenPlate: string | undefined): (T | null)[] {
  const chosen = chosenPlate === undefined ? -1 : sorted.findIndex((driver) => driver.plate === chosenPlate);
  if (chosen < 0) return [null, ...sorted];
  return [sorted[chosen]!, ...sorted.slice(0, chosen), ...sorted.slice(chosen + 1)];
}
