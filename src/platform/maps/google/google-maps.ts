/*
 * Loads the Google maps libraries and wraps them in the app's own map interfaces, so callers work
 * with plain coordinates and status strings. The adapter answers routes, addresses and
 * suggestions, and creates one view per page element; the view owns its markers, route lines and
 * listeners until it is destroyed. A route answer is a plain copy, and the adapter remembers the
 * API's own result behind it, because the route renderer can draw only that. Failed route and
 * address lookups come back as a status with an empty list, not as a rejection.
 */
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import {
  UNKNOWN_ERROR,
  type DirectionsAnswer,
  type Detachable,
  type GeocodeAnswer,
  type LatLng,
  type MapMarker,
  type MapOptions,
  type MapView,
  type MapsAdapter,
  type MarkerIcon,
  type MarkerOptions,
  type PickedPlace,
  type RouteRenderer,
  type RouteStyle,
} from '../maps';

/** The parts of the maps JavaScript API this adapter uses. */
interface GoogleApi {
  event: typeof google.maps.event;
  LatLngBounds: typeof google.maps.LatLngBounds;
  Size: typeof google.maps.Size;
  Point: typeof google.maps.Point;
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
  Animation: typeof google.maps.Animation;
  DirectionsService: typeof google.maps.DirectionsService;
  DirectionsRenderer: typeof google.maps.DirectionsRenderer;
  TravelMode: typeof google.maps.TravelMode;
  Geocoder: typeof google.maps.Geocoder;
  Autocomplete: typeof google.maps.places.Autocomplete;
}

/**
 * The loader's options are set once per page and shared by every call, so a later loadGoogleMaps
 * with another key still uses the first one.
 */
let optionsSet = false;

/** Loads the maps JavaScript API (version "3.exp", with the places library) with the browser key. */
export async function loadGoogleMaps(key: string): Promise<MapsAdapter> {
  if (!optionsSet) {
    setOptions({ key, v: '3.exp', libraries: ['places'] });
    optionsSet = true;
  }
  // The libraries load in parallel, and if one fails the whole call rejects, so an adapter never
  // exists with some of its classes missing.
  const [core, maps, marker, routes, geocoding, places] = await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('routes'),
    importLibrary('geocoding'),
    importLibrary('places'),
  ]);
  return new GoogleMapsAdapter({
    event: core.event,
    LatLngBounds: core.LatLngBounds,
    Size: core.Size,
    Point: core.Point,
    Map: maps.Map,
    Marker: marker.Marker,
    Animation: marker.Animation,
    DirectionsService: routes.DirectionsService,
    DirectionsRenderer: routes.DirectionsRenderer,
    TravelMode: routes.TravelMode,
    Geocoder: geocoding.Geocoder,
    Autocomplete: places.Autocomplete,
  });
}

/**
 * The API's LatLng has lat and lng as methods, while the app's type has them as numbers; passing
 * the object on unchanged would break comparisons and arithmetic.
 */
const plain = (p: google.maps.LatLng): LatLng => ({ lat: p.lat(), lng: p.lng() });

/** The status an API call failed with: the callback's status or the rejected error's code. */
function statusOf(error: unknown): string {
  // Anything can be thrown, null included, hence the optional access; a missing or non-string code
  // becomes UNKNOWN_ERROR.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : UNKNOWN_ERROR;
}

/**
 * Calls an API method in its callback form, whose status is the answer's own, and also settles when the method
 * rejects its promise instead.
 */
function callWithStatus<T>(call: (callback: (result: T | null, status: string) => void) => Promise<unknown> | void): Promise<{ result: T | null; status: string }> {
  // This promise never rejects: each way of failing ends in settle with a null result and a
  // status, so callers need to check only the status.
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: T | null, status: string) => {
      // One failure can arrive twice, through the callback and through the rejected promise; the
      // first report wins.
      if (settled) return;
      settled = true;
      resolve({ result, status });
    };
    try {
      const promise = call(settle);
      // The fulfilled value is ignored because the callback already delivers it with its status.
      // Handling the rejection here also keeps it from surfacing as an unhandled one.
      promise?.catch((error: unknown) => settle(null, statusOf(error)));
    } catch (error) {
      // Covers a method that throws at once, before it returns a promise or calls back.
      settle(null, statusOf(error));
    }
  });
}

class GoogleMapsAdapter implements MapsAdapter {
  /** The API's own result behind each answer, for the renderer. */
  private readonly nativeAnswers = new WeakMap<DirectionsAnswer, google.maps.DirectionsResult>();
  /** The map each area shows: a new map in the same area replaces it. */
  private readonly liveMaps = new WeakMap<HTMLElement, MapView>();

  constructor(private readonly api: GoogleApi) {}

  createMap(element: HTMLElement, options: MapOptions): MapView {
    // The old view must go before the new one is built: destroy empties the element, so in the
    // reverse order it would wipe out the new map.
    this.liveMaps.get(element)?.destroy();
    const view = new GoogleMapView(this.api, element, options, (answer) => this.nativeAnswers.get(answer));
    this.liveMaps.set(element, view);
    return view;
  }

  async route(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer> {
    const service = new this.api.DirectionsService();
    const request = { origin, destination, travelMode: this.api.TravelMode.DRIVING };
    const { result, status } = await callWithStatus<google.maps.DirectionsResult>((callback) => service.route(request, callback));
    // A status such as ZERO_RESULTS is passed on as it came, with no routes, so the caller can
    // tell "no route" from other failures.
    if (status !== 'OK' || !result) return { status, routes: [] };
    const answer: DirectionsAnswer = {
      status,
      routes: (result.routes ?? []).map((route) => ({
        legs: route.legs.map((leg) => ({
          start_location: plain(leg.start_location),
          end_location: plain(leg.end_location),
          distance: { value: leg.distance?.value ?? 0, text: leg.distance?.text ?? '' },
          duration: { value: leg.duration?.value ?? 0, text: leg.duration?.text ?? '' },
        })),
        overview_path: route.overview_path.map(plain),
      })),
    };
    // Keyed by the identity of this very object: a copy of the answer, or one from another
    // adapter, finds no native result and draws nothing. The weak key lets the result be freed
    // together with the answer.
    this.nativeAnswers.set(answer, result);
    return answer;
  }

  async reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    const geocoder = new this.api.Geocoder();
    const { result, status } = await callWithStatus<google.maps.GeocoderResult[]>((callback) =>
      geocoder.geocode({ location: position }, callback),
    );
    if (status !== 'OK' || !result) return { status, results: [] };
    return {
      status,
      results: result.map((found) => ({
        formatted_address: found.formatted_address,
        geometry: { location: plain(found.geometry.location) },
        address_components: found.address_components.map((component) => ({
          long_name: component.long_name,
          short_name: component.short_name,
          types: [...component.types],
        })),
        place_id: found.place_id,
        types: [...found.types],
      })),
    };
  }

  attachSuggestions(input: HTMLInputElement, onPick: (place: PickedPlace) => void): Detachable {
    // Only the requested fields are filled in, so a field newly read in the listener below has to
    // be added to this list too.
    const autocomplete = new this.api.Autocomplete(input, { fields: ['geometry', 'formatted_address', 'name'] });
    const listener = autocomplete.addListener('place_changed', () => {
      const place = autocomplete.getPlace();
      // Enter without choosing a suggestion gives a place without geometry: nothing was picked.
      const location = place.geometry?.location;
      if (!location) return;
      // The description falls back from the address to the place's name and then to the text in
      // the input. Only null or undefined moves on to the next; an empty string would be kept.
      onPick({ location: plain(location), description: place.formatted_address ?? place.name ?? input.value });
    });
    return {
      remove: () => {
        listener.remove();
        this.api.event.clearInstanceListeners(autocomplete);
      },
    };
  }
}

class GoogleMapView implements MapView {
  private readonly map: google.maps.Map;
  private readonly listeners = new Set<google.maps.MapsEventListener>();
  /**
   * Markers and route renderers share this set because both leave the map through setMap(null),
   * which is all destroy needs of them.
   */
  private readonly overlays = new Set<{ setMap(map: google.maps.Map | null): void }>();

  constructor(
    private readonly api: GoogleApi,
    private readonly element: HTMLElement,
    private readonly options: MapOptions,
    private readonly nativeOf: (answer: DirectionsAnswer) => google.maps.DirectionsResult | undefined,
  ) {
    this.map = new api.Map(element, {
      center: options.center,
      zoom: options.zoom,
      mapTypeId: 'roadmap',
      mapTypeControl: false,
      zoomControl: false,
      cameraControl: false,
      streetViewControl: false,
      fullscreenControl: false,
    });
  }

  setCenter(position: LatLng): void {
    this.map.setCenter(position);
  }

  panTo(position: LatLng): void {
    this.map.panTo(position);
  }

  fitBounds(a: LatLng, b: LatLng): void {
    // Starts empty and grows to hold both points, so their order does not matter: (4.60, -74.21)
    // and (4.58, -74.08) give latitudes 4.58 to 4.60 and longitudes -74.21 to -74.08.
    const bounds = new this.api.LatLngBounds();
    bounds.extend(a);
    bounds.extend(b);
    this.map.fitBounds(bounds);
  }

  getCenter(): LatLng {
    const center = this.map.getCenter();
    // The API may have no center to give yet; the center the map was created with then stands in,
    // so callers always get a position.
    return center ? plain(center) : this.options.center;
  }

  onCenterChanged(listener: (center: LatLng) => void): Detachable {
    const handle = this.map.addListener('center_changed', () => listener(this.getCenter()));
    // Tracked so that destroy can detach it if the caller never calls remove.
    this.listeners.add(handle);
    return {
      remove: () => {
        handle.remove();
        this.listeners.delete(handle);
      },
    };
  }

  addMarker(options: MarkerOptions): MapMarker {
    const { Animation } = this.api;
    const marker = new this.api.Marker({
      map: this.map,
      position: options.position,
      icon: this.iconOf(options.icon),
      animation: options.animation === 'drop' ? Animation.DROP : options.animation === 'bounce' ? Animation.BOUNCE : null,
    });
    this.overlays.add(marker);
    // The position is kept here in the app's own type. DriverMarkers compares it with the wanted
    // one to decide whether to move a marker, so moveTo has to update it along with the drawn
    // marker.
    let position = options.position;
    return {
      // A getter, because a plain property would keep the value from creation and miss later
      // moves.
      get position() {
        return position;
      },
      moveTo: (to) => {
        position = to;
        marker.setPosition(to);
      },
      bounce: () => marker.setAnimation(Animation.BOUNCE),
      stopBounce: () => marker.setAnimation(null),
      remove: () => {
        marker.setMap(null);
        this.overlays.delete(marker);
      },
    };
  }

  private iconOf(icon: string | MarkerIcon): string | google.maps.Icon {
    if (typeof icon === 'string') return icon;
    // Without a size the picture is drawn at its natural size, and an anchor given alone is
    // ignored.
    if (!icon.size) return icon.url;
    const { Size, Point } = this.api;
    // By default the bottom centre of the picture sits on the position, as with a pin: a 40 by 50
    // icon is anchored at (20, 50).
    const anchor = icon.anchor ?? { x: icon.size.width / 2, y: icon.size.height };
    // Setting scaledSize equal to size shrinks or stretches the whole picture into the box; with
    // size alone a larger picture would be cropped from its top left corner.
    return {
      url: icon.url,
      size: new Size(icon.size.width, icon.size.height),
      origin: new Point(0, 0),
      anchor: new Point(anchor.x, anchor.y),
      scaledSize: new Size(icon.size.width, icon.size.height),
    };
  }

  addRouteRenderer(style: RouteStyle): RouteRenderer {
    // The renderer draws just the line: the API's own start and end markers are suppressed, and
    // preserveViewport keeps a new route from moving or zooming the map.
    const renderer = new this.api.DirectionsRenderer({
      map: this.map,
      suppressMarkers: true,
      preserveViewport: true,
      polylineOptions: { strokeColor: style.color, strokeOpacity: style.opacity, strokeWeight: style.weight },
    });
    this.overlays.add(renderer);
    return {
      draw: (answer) => {
        const native = this.nativeOf(answer);
        if (native && answer.routes.length > 0) {
          // An earlier empty answer may have taken the renderer off the map, so it is attached
          // again before drawing.
          renderer.setMap(this.map);
          renderer.setDirections(native);
        } else {
          // Hides the previous line when there is no route. The renderer stays in the overlays
          // set, so a later draw can show it again.
          renderer.setMap(null);
        }
      },
      remove: () => {
        renderer.setMap(null);
        this.overlays.delete(renderer);
      },
    };
  }

  destroy(): void {
    // Running this twice does no harm, since the sets are empty the second time. That matters
    // because the adapter still remembers a view its owner destroyed, and destroys it again when a
    // new map is created in the same element.
    for (const handle of this.listeners) handle.remove();
    this.listeners.clear();
    for (const overlay of this.overlays) overlay.setMap(null);
    this.overlays.clear();
    this.api.event.clearInstanceListeners(this.map);
    // Removes the nodes the API put into the element, leaving it empty for a next map; the element
    // itself stays in the page.
    this.element.replaceChildren();
  }
}
