/**
 * A small hand-written stand-in of the `google.maps` namespace: just what the Google adapter touches, answering
 * like the hosted API (LatLng objects, callbacks with statuses, rejected promises for other statuses). Its
 * directions are L-shaped drives and its geocoder knows three towns by rough boxes: enough to hold the adapter to
 * the same contract as the local one.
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

export class StandInLatLng {
  constructor(
    private readonly latitude: number,
    private readonly longitude: number,
  ) {}

  static from(p: LatLngLike): StandInLatLng {
    return p instanceof StandInLatLng
      ? p
      : new StandInLatLng(typeof p.lat === 'function' ? p.lat() : p.lat, typeof p.lng === 'function' ? p.lng() : p.lng);
  }

  lat(): number {
    return this.latitude;
  }

  lng(): number {
    return this.longitude;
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

class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const Animation = { BOUNCE: 1, DROP: 2 } as const;

export class StandInMap extends Evented {
  private center: StandInLatLng;
  zoom: number;

  constructor(
    readonly element: HTMLElement,
    readonly options: Record<string, unknown>,
  ) {
    super();
    this.center = StandInLatLng.from(options['center'] as LatLngLike);
    this.zoom = options['zoom'] as number;
    const canvas = document.createElement('div');
    canvas.className = 'stand-in-map';
    element.append(canvas);
    registry.maps.push(this);
  }

  getCenter(): StandInLatLng {
    return this.center;
  }

  setCenter(p: LatLngLike): void {
    this.center = StandInLatLng.from(p);
    this.trigger('center_changed');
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

class Overlay extends Evented {
  map: StandInMap | null = null;

  setMap(map: StandInMap | null): void {
    this.map = map;
  }
}

export class StandInMarker extends Overlay {
  animation: number | null;

  constructor(readonly options: Record<string, unknown>) {
    super();
    this.map = (options['map'] as StandInMap) ?? null;
    this.animation = (options['animation'] as number | null) ?? null;
    registry.markers.push(this);
  }

  getPosition(): StandInLatLng {
    return StandInLatLng.from(this.options['position'] as LatLngLike);
  }

  setPosition(position: LatLngLike): void {
    this.options['position'] = position;
  }

  setAnimation(animation: number | null): void {
    this.animation = animation;
  }
}

export class StandInDirectionsRenderer extends Overlay {
  directions: unknown = null;

  constructor(readonly options: Record<string, unknown>) {
    super();
    this.map = (options['map'] as StandInMap) ?? null;
    registry.renderers.push(this);
  }

  setDirections(directions: unknown): void {
    this.directions = directions;
  }
}

/** Inside this box (the Bogotá region) the stand-in finds roads and addresses. */
const REGION = { south: 4.4, north: 5.0, west: -74.4, east: -73.9 };
const inRegion = (p: StandInLatLng) =>
  p.lat() > REGION.south && p.lat() < REGION.north && p.lng() > REGION.west && p.lng() < REGION.east;

function metres(a: StandInLatLng, b: StandInLatLng): number {
  const y = (a.lat() - b.lat()) * 110574;
  const x = (a.lng() - b.lng()) * 111320 * Math.cos((a.lat() * Math.PI) / 180);
  return Math.hypot(x, y);
}

class RequestError extends Error {
  constructor(readonly code: string) {
    super(`stand-in: ${code}`);
  }
}

/** Answers on a later turn, like the API: the callback with the status, and a promise rejected unless OK. */
function answerLater<T>(result: T | null, status: string, callback?: (result: T | null, status: string) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      callback?.(result, status);
      if (status === 'OK' && result) resolve(result);
      else reject(new RequestError(status));
    }, 0);
  });
}

class DirectionsService {
  route(request: { origin: LatLngLike; destination: LatLngLike }, callback?: (r: unknown, s: string) => void): Promise<unknown> {
    registry.routeRequests.push(request);
    const start = StandInLatLng.from(request.origin);
    const end = StandInLatLng.from(request.destination);
    if (!inRegion(start) || !inRegion(end)) return answerLater(null, 'ZERO_RESULTS', callback);
    const corner = new StandInLatLng(start.lat(), end.lng());
    const value = Math.round(metres(start, corner) + metres(corner, end));
    const seconds = Math.round(value / (25 / 3.6));
    const result = {
      request,
      routes: [
        {
          legs: [
            {
              start_location: start,
              end_location: end,
              distance: { value, text: `${(value / 1000).toFixed(1).replace('.', ',')} km` },
              duration: { value: seconds, text: `${Math.max(1, Math.round(seconds / 60))} min` },
            },
          ],
          overview_path: [start, corner, end],
        },
      ],
    };
    return answerLater(result, 'OK', callback);
  }
}

function townAt(p: StandInLatLng): { name: string; admin: string } {
  if (p.lat() > 4.83) return { name: 'Chía', admin: 'Cundinamarca' };
  if (p.lng() < -74.185 && p.lat() < 4.62) return { name: 'Soacha', admin: 'Cundinamarca' };
  return { name: 'Bogotá', admin: 'Bogotá' };
}

class Geocoder {
  geocode(request: { location: LatLngLike }, callback?: (r: unknown, s: string) => void): Promise<unknown> {
    const at = StandInLatLng.from(request.location);
    if (!inRegion(at)) return answerLater(null, 'ZERO_RESULTS', callback);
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
    return answerLater(results, 'OK', callback);
  }
}

export class StandInAutocomplete extends Evented {
  place: Record<string, unknown> = {};

  constructor(
    readonly input: HTMLInputElement,
    readonly options: Record<string, unknown>,
  ) {
    super();
    registry.autocompletes.push(this);
  }

  getPlace(): Record<string, unknown> {
    return this.place;
  }
}

const event = {
  addListener: (target: Evented, name: string, listener: Listener) => target.addListener(name, listener),
  clearInstanceListeners: (target: Evented) => target.clearListeners(),
  trigger: (target: Evented, name: string, ...args: unknown[]) => target.trigger(name, ...args),
};

/** Everything the stand-in made, for tests to read back what was drawn. */
export const registry = {
  maps: [] as StandInMap[],
  markers: [] as StandInMarker[],
  renderers: [] as StandInDirectionsRenderer[],
  autocompletes: [] as StandInAutocomplete[],
  routeRequests: [] as unknown[],
};

export const STAND_IN_ANIMATION = Animation;

const LIBRARIES: Record<string, object> = {
  core: { event, LatLng: StandInLatLng, LatLngBounds, Size, Point },
  maps: { Map: StandInMap },
  marker: { Marker: StandInMarker, Animation },
  routes: { DirectionsService, DirectionsRenderer: StandInDirectionsRenderer, TravelMode: { DRIVING: 'DRIVING' } },
  geocoding: { Geocoder },
  places: { Autocomplete: StandInAutocomplete },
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
