/**
 * How the app draws a ride on its maps and reads a route: apart from the seam's types, which the first screen's
 * bundle carries, so that only the screens with a map load it.
 */
import type { DirectionsAnswer, RouteLeg, RouteStyle } from './maps';

/** The pictures of a ride's two ends and the line of its route, on every map of the app. */
export const PICKUP_MARKER_IMAGE = 'assets/img/start.svg';
export const DESTINATION_MARKER_IMAGE = 'assets/img/end.svg';
export const ROUTE_STYLE: RouteStyle = { color: '#1d225b', opacity: 0.8, weight: 5 };

/** The first leg of a directions answer, when the route was found. */
export function firstLeg(answer: DirectionsAnswer): RouteLeg | undefined {
  return answer.status === 'OK' ? answer.routes[0]?.legs[0] : undefined;
}
