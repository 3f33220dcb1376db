/**
 * The map seam: every map operation the screens use, in plain data. Two adapters implement it — the hosted maps
 * JavaScript API and the local one (Leaflet over the local cloud's endpoints) — and answer alike.
 * Answers keep the field names of the hosted services (`formatted_address`, `start_location`, …) with positions as
 * plain `{lat, lng}`.
 */

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A position both of whose degrees are numbers: records and answers of other programs may hold anything. */
export function isPosition(position: { readonly lat?: unknown; readonly lng?: unknown } | null | undefined): position is LatLng {
  return Number.isFinite(position?.lat) && Number.isFinite(position?.lng);
}

/** Every map is a road map with the map-type, zoom, street-view and full-screen controls hidden. */
export interface MapOptions {
  readonly center: LatLng;
  readonly zoom: number;
}

export interface MarkerIcon {
  /** Address of the image. */
  readonly url: string;
  /** Drawn size in pixels, the image scaled to it. Without it the image keeps its own size, anchored at its bottom centre. */
  readonly size?: { readonly width: number; readonly height: number };
  /** The pixel of the drawn image that stands on the marker's position. */
  readonly anchor?: { readonly x: number; readonly y: number };
}

export const VEHICLE_ICON_PX = 32;
/** The vehicle picture when no vehicle type is known. */
export const DEFAULT_VEHICLE_ICON = 'assets/img/car.svg';

/** Driver and vehicle markers: the picture at 32 × 32 px, its centre on the position. */
export function vehicleMarkerIcon(url: string): MarkerIcon {
  return {
    url,
    size: { width: VEHICLE_ICON_PX, height: VEHICLE_ICON_PX },
    anchor: { x: VEHICLE_ICON_PX / 2, y: VEHICLE_ICON_PX / 2 },
  };
}

export type MarkerAnimation = 'drop' | 'bounce';

export interface MarkerOptions {
  readonly position: LatLng;
  /** An image address (own size) or a full icon description. */
  readonly icon: string | MarkerIcon;
  readonly animation?: MarkerAnimation;
}

export interface MapMarker {
  /** Where the marker stands now. */
  readonly position: LatLng;
  /** Moves the marker, keeping its image and animation: cheaper than removing it and adding another. */
  moveTo(position: LatLng): void;
  bounce(): void;
  stopBounce(): void;
  /** Takes the marker off its map; safe to call more than once. */
  remove(): void;
}

/** A position that may lack a coordinate (a record as read); one without both is not drawn. */
export interface PositionToDraw {
  readonly lat?: number;
  readonly lng?: number;
}

/**
 * Many markers of one picture as one layer (the nearby drivers): drawing costs what is on screen, however many
 * positions it holds, and it keeps in step as the map moves. Like the other markers it takes no taps: the map under
 * it gets them.
 */
export interface IconLayer {
  /** Draws the picture at each position, in place of what was drawn. */
  draw(positions: readonly PositionToDraw[], icon: MarkerIcon): void;
  remove(): void;
}

export interface RouteStyle {
  readonly color: string;
  readonly opacity: number;
  readonly weight: number;
}

/** Draws a directions answer as one line; the route's own start and end markers are never drawn. */
export interface RouteRenderer {
  /** Draws the answer's first route in place of what was drawn; an answer without routes clears the line. */
  draw(answer: DirectionsAnswer): void;
  remove(): void;
}

/** Something to stop: a listener, an attached search field. */
export interface Detachable {
  remove(): void;
}

export interface MapView {
  setCenter(position: LatLng): void;
  panTo(position: LatLng): void;
  /** Fits the view to the bounds that hold both positions. */
  fitBounds(a: LatLng, b: LatLng): void;
  getCenter(): LatLng;
  /** Called on every change of the centre, by the passenger's drag or by the code. */
  onCenterChanged(listener: (center: LatLng) => void): Detachable;
  addMarker(options: MarkerOptions): MapMarker;
  addRouteRenderer(style: RouteStyle): RouteRenderer;
  addIconLayer(): IconLayer;
  /** Removes the map, its markers, lines and listeners. Nothing of it keeps running afterwards. */
  destroy(): void;
}

export interface TextValue {
  readonly value: number;
  readonly text: string;
}

export interface RouteLeg {
  readonly start_location: LatLng;
  readonly end_location: LatLng;
  /** `value` in metres. */
  readonly distance: TextValue;
  /** `value` in seconds. */
  readonly duration: TextValue;
}

export interface Route {
  readonly legs: readonly RouteLeg[];
  /** The line to draw, start to end. */
  readonly overview_path: readonly LatLng[];
}

/** `status` is "OK" or the service's other status ("ZERO_RESULTS", "NOT_FOUND", …); no routes unless "OK". */
export interface DirectionsAnswer {
  readonly status: string;
  readonly routes: readonly Route[];
}

export interface AddressComponent {
  readonly long_name: string;
  readonly short_name: string;
  readonly types: readonly string[];
}

export interface GeocodeResult {
  readonly formatted_address: string;
  readonly geometry: { readonly location: LatLng };
  readonly address_components: readonly AddressComponent[];
  readonly place_id?: string;
  readonly types?: readonly string[];
}

/** `status` is "OK" or the service's other status; results in the service's order. */
export interface GeocodeAnswer {
  readonly status: string;
  readonly results: readonly GeocodeResult[];
}

export interface PickedPlace {
  readonly location: LatLng;
  readonly description: string;
}

/** One implementation of the seam, loaded with its key or its endpoints. */
export interface MapsAdapter {
  /** A map in the element; one the element already shows is destroyed first. */
  createMap(element: HTMLElement, options: MapOptions): MapView;
  route(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer>;
  reverseGeocode(position: LatLng): Promise<GeocodeAnswer>;
  /** Offers address suggestions while the passenger types; `onPick` gets the chosen place's position. */
  attachSuggestions(input: HTMLInputElement, onPick: (place: PickedPlace) => void): Detachable;
}

/** Status of answers that never reached the service (network down, service not loaded). */
export const UNKNOWN_ERROR = 'UNKNOWN_ERROR';

/** Loads the map service: Google's adapter or the local cloud's, as the start-up bound it. */
export abstract class MapsLoader {
  abstract load(): Promise<MapsAdapter>;
}
