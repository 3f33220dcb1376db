/**
 * A small hand-written stand-in of the `google.maps` namespace: just what the Google adapter touches, shaped as
 * Google documents the calls it offers new projects — `Map` with a map id, `marker.AdvancedMarkerElement`,
 * `routes.Route.computeRoutes` with its field mask, `places.AutocompleteSuggestion` with session tokens and
 * `places.Place.fetchFields`, and the promise form of `Geocoder.geocode`. Fields left out of a request's mask are
 * absent from its answer, and a refused request rejects with a `MapsRequestError` and its code, as the API does.
 * Its drives are L-shaped, its geocoder knows three towns by rough boxes and its places a handful of names: enough
 * to hold the adapter to the same contract as the local one.
 */

type Listener = (...args: unknown[]) => void;

class Evented {
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener(name: string, listener: Listener): { remove(): void } {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    this.listeners.set(name, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  trigger(name: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(...args);
  }

  clearListeners(): void {
    this.listeners.clear();
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

type LatLngLike = { lat: number | (() => number); lng: number | (() => number) };

const latOf = (p: LatLngLike) => (typeof p.lat === 'function' ? p.lat() : p.lat);
const lngOf = (p: LatLngLike) => (typeof p.lng === 'function' ? p.lng() : p.lng);

/** `google.maps.LatLng`: its coordinates behind methods. */
export class StandInLatLng {
  constructor(
    private readonly latitude: number,
    private readonly longitude: number,
  ) {}

  static from(p: LatLngLike): StandInLatLng {
    return p instanceof StandInLatLng ? p : new StandInLatLng(latOf(p), lngOf(p));
  }

  lat(): number {
    return this.latitude;
  }

  lng(): number {
    return this.longitude;
  }

  toJSON() {
    return { lat: this.latitude, lng: this.longitude };
  }
}

/** `google.maps.LatLngAltitude` (and the routes' `DirectionalLocation`): its coordinates as properties. */
class LatLngAltitude {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly altitude = 0,
  ) {}
}

/** `google.maps.MapsRequestError`: the API's refusal, with its code. */
export class MapsRequestError extends Error {
  constructor(
    readonly code: string,
    readonly endpoint: string,
  ) {
    super(`stand-in: ${endpoint} ${code}`);
  }
}

class LatLngBounds {
  private points: StandInLatLng[] = [];

  extend(p: LatLngLike): this {
    this.points.push(StandInLatLng.from(p));
    return this;
  }

  getCenter(): StandInLatLng {
    const lats = this.points.map((p) => p.lat());
    const lngs = this.points.map((p) => p.lng());
    return new StandInLatLng((Math.min(...lats) + Math.max(...lats)) / 2, (Math.min(...lngs) + Math.max(...lngs)) / 2);
  }
}

/** `google.maps.Point`. */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/** Web Mercator world pixels at a zoom, as the API places things. */
const worldPixel = (p: LatLngLike, zoom: number) => {
  const sin = Math.sin((latOf(p) * Math.PI) / 180);
  const scale = 256 * 2 ** zoom;
  return { x: scale * (lngOf(p) / 360 + 0.5), y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) };
};

/**
 * `google.maps.OverlayView`: added to a map with `setMap`, it gets its panes and a projection, and `draw` runs at
 * once and on every change of the map's centre. Its div pixels are the container's (the stand-in never pans panes).
 */
export class StandInOverlayView {
  private map: StandInMap | null = null;
  private readonly panes = { overlayLayer: document.createElement('div') };

  setMap(map: StandInMap | null): void {
    if (this.map) {
      this.map.overlays.delete(this);
      this.panes.overlayLayer.remove();
      this.onRemove();
    }
    this.map = map;
    if (!map) return;
    map.overlays.add(this);
    map.canvas.append(this.panes.overlayLayer);
    this.onAdd();
    this.draw();
  }

  getMap(): StandInMap | null {
    return this.map;
  }

  getPanes() {
    return this.map ? this.panes : null;
  }

  getProjection() {
    const map = this.map;
    if (!map) return null;
    const origin = () => {
      const centre = worldPixel(map.getCenter(), map.zoom);
      return { x: centre.x - map.element.clientWidth / 2, y: centre.y - map.element.clientHeight / 2 };
    };
    return {
      fromLatLngToDivPixel: (p: LatLngLike) => {
        const world = worldPixel(p, map.zoom);
        const at = origin();
        return new Point(world.x - at.x, world.y - at.y);
      },
      fromContainerPixelToLatLng: (pixel: Point) => {
        const at = origin();
        const scale = 256 * 2 ** map.zoom;
        const lng = ((pixel.x + at.x) / scale - 0.5) * 360;
        const n = Math.PI - (2 * Math.PI * (pixel.y + at.y)) / scale;
        return new StandInLatLng((Math.atan(Math.sinh(n)) * 180) / Math.PI, lng);
      },
    };
  }

  onAdd(): void {}

  draw(): void {}

  onRemove(): void {}
}

export class StandInMap extends Evented {
  private center: StandInLatLng;
  /** Where the map draws: markers stand in it while they are on the map. */
  readonly canvas = document.createElement('div');
  /** Overlays on the map, drawn again when it moves. */
  readonly overlays = new Set<StandInOverlayView>();
  zoom: number;

  constructor(
    readonly element: HTMLElement,
    readonly options: Record<string, unknown>,
  ) {
    super();
    this.center = StandInLatLng.from(options['center'] as LatLngLike);
    this.zoom = options['zoom'] as number;
    this.canvas.className = 'stand-in-map';
    element.append(this.canvas);
    registry.maps.push(this);
  }

  /** Advanced markers are drawn only on a map made with a map id. */
  get mapId(): string | undefined {
    return typeof this.options['mapId'] === 'string' && this.options['mapId'] !== '' ? (this.options['mapId'] as string) : undefined;
  }

  getCenter(): StandInLatLng {
    return this.center;
  }

  getDiv(): HTMLElement {
    return this.element;
  }

  setCenter(p: LatLngLike): void {
    this.center = StandInLatLng.from(p);
    this.trigger('center_changed');
    for (const overlay of this.overlays) overlay.draw();
  }

  panTo(p: LatLngLike): void {
    // The API animates the pan and reports the centre on each step; the stand-in jumps in two.
    const to = StandInLatLng.from(p);
    this.center = new StandInLatLng((this.center.lat() + to.lat()) / 2, (this.center.lng() + to.lng()) / 2);
    this.trigger('center_changed');
    setTimeout(() => this.setCenter(to), 10);
  }

  fitBounds(bounds: LatLngBounds): void {
    this.setCenter(bounds.getCenter());
  }
}

/** `google.maps.Polyline`, as the routes' `createPolylines` makes them. */
export class StandInPolyline {
  map: StandInMap | null = null;

  constructor(readonly options: Record<string, unknown>) {
    registry.polylines.push(this);
  }

  setMap(map: StandInMap | null): void {
    this.map = map;
  }

  getPath(): { getArray(): StandInLatLng[] } {
    const path = (this.options['path'] as LatLngLike[]).map((p) => StandInLatLng.from(p));
    return { getArray: () => path };
  }
}

/**
 * `google.maps.marker.AdvancedMarkerElement`, a custom element. On a map with a map id it stands in the map's
 * canvas; on one without, the API only warns and draws nothing, and so does the stand-in.
 */
export class StandInAdvancedMarker extends HTMLElement {
  private currentMap: StandInMap | null = null;
  private currentContent: Node | null = null;
  position: LatLngLike | null = null;
  anchorLeft: string | null = null;
  anchorTop: string | null = null;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.position = (options['position'] as LatLngLike | undefined) ?? null;
    this.anchorLeft = (options['anchorLeft'] as string | undefined) ?? null;
    this.anchorTop = (options['anchorTop'] as string | undefined) ?? null;
    this.content = (options['content'] as Node | undefined) ?? null;
    this.map = (options['map'] as StandInMap | undefined) ?? null;
    registry.markers.push(this);
  }

  get element(): HTMLElement {
    return this;
  }

  get content(): Node | null {
    return this.currentContent;
  }

  set content(content: Node | null) {
    this.currentContent = content;
    this.replaceChildren(...(content ? [content] : []));
  }

  get map(): StandInMap | null {
    return this.currentMap;
  }

  set map(map: StandInMap | null) {
    this.currentMap = map;
    if (map?.mapId) map.canvas.append(this);
    else this.remove();
  }
}

const MARKER_TAG = 'gmp-advanced-marker';
if (!customElements.get(MARKER_TAG)) customElements.define(MARKER_TAG, StandInAdvancedMarker);

/** Inside this box (the Bogotá region) the stand-in finds roads and addresses. */
const REGION = { south: 4.4, north: 5.0, west: -74.4, east: -73.9 };
const inRegion = (p: StandInLatLng) =>
  p.lat() > REGION.south && p.lat() < REGION.north && p.lng() > REGION.west && p.lng() < REGION.east;

function metres(a: StandInLatLng, b: StandInLatLng): number {
  const y = (a.lat() - b.lat()) * 110574;
  const x = (a.lng() - b.lng()) * 111320 * Math.cos((a.lat() * Math.PI) / 180);
  return Math.hypot(x, y);
}

/** On a later turn, like the API's network answers. */
const later = <T>(answer: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(answer());
      } catch (error) {
        reject(error);
      }
    }, 0),
  );

/** The answer's fields under a field mask: a field is there when the mask names it, a parent of it, or "*". */
function masked(fields: readonly string[], path: string): boolean {
  return fields.some((field) => field === '*' || field === path || path.startsWith(`${field}.`));
}

/** The localized text of a distance, as the service words it in the request's language. */
function distanceText(metresValue: number, language: string): string {
  const km = (metresValue / 1000).toFixed(1);
  return `${language.startsWith('en') ? km : km.replace('.', ',')} km`;
}

class RouteLeg {
  constructor(
    private readonly fields: readonly string[],
    private readonly data: Record<string, unknown>,
  ) {}

  private field<T>(name: string): T | undefined {
    return masked(this.fields, `legs.${name}`) ? (this.data[name] as T) : undefined;
  }

  get startLocation() {
    return this.field<LatLngAltitude>('startLocation') ?? null;
  }

  get endLocation() {
    return this.field<LatLngAltitude>('endLocation') ?? null;
  }

  get distanceMeters() {
    return this.field<number>('distanceMeters') ?? 0;
  }

  get durationMillis() {
    return this.field<number>('durationMillis') ?? null;
  }

  get localizedValues() {
    return this.field<{ distance: string; duration: string }>('localizedValues') ?? null;
  }
}

/** `google.maps.routes.Route`. */
export class StandInRoute {
  constructor(
    private readonly fields: readonly string[],
    private readonly data: { path: LatLngAltitude[]; legs: Record<string, unknown>[] },
  ) {}

  /** A drive along the two sides of the box between the two points, or no route outside the region. */
  static computeRoutes(request: Record<string, unknown>): Promise<{ routes?: StandInRoute[] }> {
    registry.routeRequests.push(request);
    return later(() => {
      const fields = [...((request['fields'] as Iterable<string> | undefined) ?? [])];
      // The service refuses a request without a field mask.
      if (fields.length === 0) throw new MapsRequestError('INVALID_ARGUMENT', 'DIRECTIONS_ROUTE');
      if ((request['travelMode'] ?? 'DRIVING') !== 'DRIVING') throw new MapsRequestError('INVALID_ARGUMENT', 'DIRECTIONS_ROUTE');
      const start = StandInLatLng.from(request['origin'] as LatLngLike);
      const end = StandInLatLng.from(request['destination'] as LatLngLike);
      // No road: the service answers with no routes at all.
      if (!inRegion(start) || !inRegion(end)) return {};
      const corner = new StandInLatLng(start.lat(), end.lng());
      const distance = Math.round(metres(start, corner) + metres(corner, end));
      const millis = Math.round(distance / (25 / 3.6)) * 1000;
      const language = (request['language'] as string | undefined) ?? navigator.language;
      const path = [start, corner, end].map((p) => new LatLngAltitude(p.lat(), p.lng()));
      const leg = {
        startLocation: path[0],
        endLocation: path[2],
        distanceMeters: distance,
        durationMillis: millis,
        localizedValues: { distance: distanceText(distance, language), duration: `${Math.max(1, Math.round(millis / 60_000))} min` },
      };
      return { routes: [new StandInRoute(fields, { path, legs: [leg] })] };
    });
  }

  get path() {
    return masked(this.fields, 'path') ? this.data.path : undefined;
  }

  get legs() {
    return this.fields.some((field) => masked([field], 'legs') || field.startsWith('legs.'))
      ? this.data.legs.map((leg) => new RouteLeg(this.fields, leg))
      : undefined;
  }

  get distanceMeters() {
    return masked(this.fields, 'distanceMeters') ? (this.data.legs[0]['distanceMeters'] as number) : undefined;
  }

  /** Polylines of the route's path (which the request's mask must hold), not yet on a map. */
  createPolylines(options: { polylineOptions?: Record<string, unknown> } = {}): StandInPolyline[] {
    if (!this.path) throw new Error('stand-in: createPolylines needs the path field');
    return [new StandInPolyline({ ...options.polylineOptions, path: this.path })];
  }
}

function townAt(p: StandInLatLng): { name: string; admin: string } {
  if (p.lat() > 4.83) return { name: 'Chía', admin: 'Cundinamarca' };
  if (p.lng() < -74.185 && p.lat() < 4.62) return { name: 'Soacha', admin: 'Cundinamarca' };
  return { name: 'Bogotá', admin: 'Bogotá' };
}

class Geocoder {
  geocode(request: { location: LatLngLike }, callback?: (r: unknown, s: string) => void): Promise<{ results: unknown[] }> {
    return later(() => {
      const at = StandInLatLng.from(request.location);
      if (!inRegion(at)) {
        callback?.(null, 'ZERO_RESULTS');
        throw new MapsRequestError('ZERO_RESULTS', 'GEOCODER_GEOCODE');
      }
      const town = townAt(at);
      const tail = town.admin === town.name ? `${town.name}, Colombia` : `${town.name}, ${town.admin}, Colombia`;
      const components = [
        { long_name: 'Carrera 7', short_name: 'Cra. 7', types: ['route'] },
        { long_name: town.name, short_name: town.name, types: ['locality', 'political'] },
        { long_name: town.admin, short_name: town.admin, types: ['administrative_area_level_1', 'political'] },
        { long_name: 'Colombia', short_name: 'CO', types: ['country', 'political'] },
      ];
      const results = [
        {
          formatted_address: `Cra. 7 #12-10, ${tail}`,
          geometry: { location: new StandInLatLng(at.lat() + 0.0001, at.lng()) },
          address_components: [{ long_name: '12-10', short_name: '12-10', types: ['street_number'] }, ...components],
          place_id: 'stand-in-address',
          types: ['street_address'],
        },
        {
          formatted_address: tail,
          geometry: { location: at },
          address_components: components.slice(1),
          place_id: 'stand-in-locality',
          types: ['locality', 'political'],
        },
      ];
      callback?.(results, 'OK');
      return { results };
    });
  }
}

/** `google.maps.places.AutocompleteSessionToken`. */
export class StandInSessionToken {
  constructor() {
    registry.sessionTokens.push(this);
  }
}

/** The places the stand-in suggests: the name is what the passenger types the start of. */
const PLACES = [
  { id: 'stand-in-plaza-bolivar', name: 'Plaza de Bolívar', area: 'Bogotá, Colombia', location: { lat: 4.5981, lng: -74.0761 } },
  { id: 'stand-in-plaza-toros', name: 'Plaza de Toros La Santamaría', area: 'Bogotá, Colombia', location: { lat: 4.6122, lng: -74.0685 } },
  { id: 'stand-in-parque-93', name: 'Parque de la 93', area: 'Bogotá, Colombia', location: { lat: 4.6767, lng: -74.0484 } },
];

const formattable = (text: string) => ({ text, matches: [] as { startOffset: number; endOffset: number }[], toString: () => text });

/** `google.maps.places.Place`: its fields are there once `fetchFields` has fetched them. */
export class StandInPlace {
  location?: StandInLatLng;
  formattedAddress?: string;
  displayName?: string;
  private fetched = false;

  constructor(
    private readonly options: { id: string },
    /** The session of the suggestion this place came from, sent with its first details request only. */
    private readonly session?: StandInSessionToken,
  ) {}

  get id(): string {
    return this.options.id;
  }

  fetchFields(request: { fields: Iterable<string> }): Promise<{ place: StandInPlace }> {
    const fields = [...(request.fields ?? [])];
    registry.placeDetails.push({ id: this.id, fields, sessionToken: this.fetched ? undefined : this.session });
    this.fetched = true;
    return later(() => {
      if (fields.length === 0) throw new MapsRequestError('INVALID_ARGUMENT', 'PLACES_GET_PLACE');
      const place = PLACES.find((candidate) => candidate.id === this.id);
      if (!place) throw new MapsRequestError('NOT_FOUND', 'PLACES_GET_PLACE');
      if (masked(fields, 'location')) this.location = StandInLatLng.from(place.location);
      if (masked(fields, 'formattedAddress')) this.formattedAddress = `${place.name}, ${place.area}`;
      if (masked(fields, 'displayName')) this.displayName = place.name;
      return { place: this };
    });
  }
}

class PlacePrediction {
  constructor(
    private readonly place: (typeof PLACES)[number],
    private readonly session?: StandInSessionToken,
  ) {}

  get placeId() {
    return this.place.id;
  }

  get text() {
    return formattable(`${this.place.name}, ${this.place.area}`);
  }

  get mainText() {
    return formattable(this.place.name);
  }

  get secondaryText() {
    return formattable(this.place.area);
  }

  get types() {
    return ['point_of_interest'];
  }

  toPlace(): StandInPlace {
    return new StandInPlace({ id: this.place.id }, this.session);
  }
}

/** `google.maps.places.AutocompleteSuggestion`. */
class AutocompleteSuggestion {
  constructor(readonly placePrediction: PlacePrediction) {}

  static fetchAutocompleteSuggestions(request: { input: string; sessionToken?: StandInSessionToken }): Promise<{ suggestions: AutocompleteSuggestion[] }> {
    registry.autocompleteRequests.push({ input: request.input, sessionToken: request.sessionToken });
    return later(() => {
      if (typeof request.input !== 'string') throw new MapsRequestError('INVALID_ARGUMENT', 'PLACES_AUTOCOMPLETE');
      const typed = request.input.trim().toLocaleLowerCase('es');
      const found = PLACES.filter((place) => typed !== '' && place.name.toLocaleLowerCase('es').startsWith(typed));
      return { suggestions: found.map((place) => new AutocompleteSuggestion(new PlacePrediction(place, request.sessionToken))) };
    });
  }
}

const event = {
  addListener: (target: Evented, name: string, listener: Listener) => target.addListener(name, listener),
  clearInstanceListeners: (target: Evented) => target.clearListeners(),
  trigger: (target: Evented, name: string, ...args: unknown[]) => target.trigger(name, ...args),
};

/** Everything the stand-in made and was asked, for tests to read back what was drawn and requested. */
export const registry = {
  maps: [] as StandInMap[],
  markers: [] as StandInAdvancedMarker[],
  polylines: [] as StandInPolyline[],
  routeRequests: [] as Record<string, unknown>[],
  sessionTokens: [] as StandInSessionToken[],
  autocompleteRequests: [] as { input: string; sessionToken?: StandInSessionToken }[],
  placeDetails: [] as { id: string; fields: string[]; sessionToken?: StandInSessionToken }[],
};

const LIBRARIES: Record<string, object> = {
  core: { event, LatLng: StandInLatLng, LatLngAltitude, LatLngBounds, MapsRequestError, Point },
  maps: { Map: StandInMap, OverlayView: StandInOverlayView, Polyline: StandInPolyline },
  marker: { AdvancedMarkerElement: StandInAdvancedMarker },
  routes: { Route: StandInRoute },
  geocoding: { Geocoder },
  places: { AutocompleteSuggestion, AutocompleteSessionToken: StandInSessionToken, Place: StandInPlace },
};

/** What the API script does once it has loaded: installs the real `importLibrary`, then calls the loader back. */
export function finishLoadingStandIn(): void {
  const maps = (window as unknown as { google: { maps: Record<string, unknown> } }).google.maps;
  const bootstrapDone = maps['__ib__'] as () => void;
  maps['importLibrary'] = async (name: string) => {
    const library = LIBRARIES[name];
    if (!library) throw new Error(`stand-in has no library ${name}`);
    return library;
  };
  bootstrapDone();
}
