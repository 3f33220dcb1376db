import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { debugLog } from '../../../config/debug-log';
import { geocodeAnswer, plainPosition } from '../geocode';
import { IconCanvas } from '../icon-canvas';
import { MapRegistry } from '../map-registry';
import {
  UNKNOWN_ERROR,
  type DirectionsAnswer,
  type Detachable,
  type GeocodeAnswer,
  type IconLayer,
  type LatLng,
  type MapMarker,
  type MapOptions,
  type MapView,
  type MapsAdapter,
  type MarkerIcon,
  type MarkerOptions,
  type PickedPlace,
  type PositionToDraw,
  type RouteRenderer,
  type RouteStyle,
} from '../maps';
import { MarkerVisual, linkMapStylesheet } from '../marker-visual';
import { SuggestionList, type Suggestion, type SuggestionSource } from '../suggestion-list';

/** The parts of the maps JavaScript API this adapter uses, as Google offers them to new projects. */
interface GoogleApi {
  event: typeof google.maps.event;
  LatLngBounds: typeof google.maps.LatLngBounds;
  Point: typeof google.maps.Point;
  Map: typeof google.maps.Map;
  OverlayView: typeof google.maps.OverlayView;
  AdvancedMarkerElement: typeof google.maps.marker.AdvancedMarkerElement;
  Route: typeof google.maps.routes.Route;
  Geocoder: typeof google.maps.Geocoder;
  AutocompleteSuggestion: typeof google.maps.places.AutocompleteSuggestion;
  AutocompleteSessionToken: typeof google.maps.places.AutocompleteSessionToken;
}

/** What a route answer carries: the first leg's ends, distance and duration with their texts, and the line. */
export const ROUTE_FIELDS = [
  'path',
  'legs.startLocation',
  'legs.endLocation',
  'legs.distanceMeters',
  'legs.durationMillis',
  'legs.localizedValues',
];

/** A picked place's details: where it is and how it is written. */
export const PLACE_FIELDS = ['location', 'formattedAddress'];

/**
 * The loader's options are set once per page and shared by every call, so a later loadGoogleMaps
 * with another key still uses the first one.
 */
let optionsSet = false;

/**
 * Loads the maps JavaScript API on its "weekly" channel with the browser key; markers need the map id. The map's
 * names, addresses and route texts come in `language`, the one in use when the API first loads.
 */
export async function loadGoogleMaps(key: string, mapId: string, language: string): Promise<MapsAdapter> {
  if (!optionsSet) {
    // The libraries come from the importLibrary calls below; the loader lists them in the script's address.
    setOptions({ key, v: 'weekly', language });
    optionsSet = true;
  }
  const [core, maps, marker, routes, geocoding, places] = await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('routes'),
    importLibrary('geocoding'),
    importLibrary('places'),
  ]);
  linkMapStylesheet();
  return new GoogleMapsAdapter(
    {
      event: core.event,
      LatLngBounds: core.LatLngBounds,
      Point: core.Point,
      Map: maps.Map,
      OverlayView: maps.OverlayView,
      AdvancedMarkerElement: marker.AdvancedMarkerElement,
      Route: routes.Route,
      Geocoder: geocoding.Geocoder,
      AutocompleteSuggestion: places.AutocompleteSuggestion,
      AutocompleteSessionToken: places.AutocompleteSessionToken,
    },
    mapId,
  );
}

/** The code an API call was refused with ("ZERO_RESULTS", "PERMISSION_DENIED", …). */
function statusOf(error: unknown): string {
  // Anything can be thrown, null included, hence the optional access; a missing or non-string code
  // becomes UNKNOWN_ERROR.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : UNKNOWN_ERROR;
}

class GoogleMapsAdapter implements MapsAdapter {
  /** The API's own route behind each answer, for the renderer. */
  private readonly nativeRoutes = new WeakMap<DirectionsAnswer, google.maps.routes.Route>();
  private readonly maps = new MapRegistry();

  constructor(
    private readonly api: GoogleApi,
    private readonly mapId: string,
  ) {}

  createMap(element: HTMLElement, options: MapOptions): MapView {
    return this.maps.replace(element, () => new GoogleMapView(this.api, element, options, this.mapId, (answer) => this.nativeRoutes.get(answer)));
  }

  async route(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer> {
    let found: google.maps.routes.Route[];
    try {
      ({ routes: found = [] } = await this.api.Route.computeRoutes({ origin, destination, travelMode: 'DRIVING', fields: ROUTE_FIELDS }));
    } catch (error) {
      return { status: statusOf(error), routes: [] };
    }
    const routes = found.flatMap((route) => {
      const legs = (route.legs ?? []).flatMap((leg) =>
        leg.startLocation && leg.endLocation
          ? [
              {
                start_location: plainPosition(leg.startLocation),
                end_location: plainPosition(leg.endLocation),
                distance: { value: leg.distanceMeters, text: leg.localizedValues?.distance ?? '' },
                duration: { value: Math.round((leg.durationMillis ?? 0) / 1000), text: leg.localizedValues?.duration ?? '' },
              },
            ]
          : [],
      );
      return legs.length > 0 ? [{ legs, overview_path: (route.path ?? []).map(plainPosition), native: route }] : [];
    });
    // The service answers a drive it cannot find with no route at all.
    if (routes.length === 0) return { status: 'ZERO_RESULTS', routes: [] };
    const answer: DirectionsAnswer = { status: 'OK', routes: routes.map(({ legs, overview_path }) => ({ legs, overview_path })) };
    this.nativeRoutes.set(answer, routes[0].native);
    return answer;
  }

  async reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    try {
      const { results } = await new this.api.Geocoder().geocode({ location: position });
      return geocodeAnswer('OK', results);
    } catch (error) {
      return geocodeAnswer(statusOf(error), []);
    }
  }

  attachSuggestions(input: HTMLInputElement, onPick: (place: PickedPlace) => void): Detachable {
    return new SuggestionList(input, onPick, new PlacesSuggestions(this.api));
  }
}

interface PlaceSuggestion extends Suggestion {
  readonly prediction: google.maps.places.PlacePrediction;
}

/**
 * Suggestions from the Places API. A search is one session: every request while the passenger types carries its
 * token, and the picked place's details close it, so that the whole search is billed as one.
 */
class PlacesSuggestions implements SuggestionSource<PlaceSuggestion> {
  private session?: google.maps.places.AutocompleteSessionToken;

  constructor(private readonly api: GoogleApi) {}

  async suggest(text: string): Promise<readonly PlaceSuggestion[]> {
    this.session ??= new this.api.AutocompleteSessionToken();
    try {
      const { suggestions } = await this.api.AutocompleteSuggestion.fetchAutocompleteSuggestions({ input: text, sessionToken: this.session });
      return suggestions.flatMap(({ placePrediction: prediction }) =>
        prediction
          ? [{ description: prediction.text.text, main: prediction.mainText?.text ?? prediction.text.text, secondary: prediction.secondaryText?.text ?? '', prediction }]
          : [],
      );
    } catch (error) {
      debugLog('place suggestions failed', error);
      return [];
    }
  }

  async locate({ prediction }: PlaceSuggestion): Promise<LatLng | null> {
    // The place carries the session's token into its first details request, which ends the session.
    const place = prediction.toPlace();
    this.session = undefined;
    try {
      await place.fetchFields({ fields: PLACE_FIELDS });
    } catch (error) {
      debugLog('place details failed', error);
      return null;
    }
    return place.location ? plainPosition(place.location) : null;
  }
}

class GoogleMapView implements MapView {
  private readonly map: google.maps.Map;
  private readonly listeners = new Set<google.maps.MapsEventListener>();
  /** What is drawn on the map, each with its way off it. */
  private readonly drawn = new Set<() => void>();
  private destroyed = false;

  constructor(
    private readonly api: GoogleApi,
    private readonly element: HTMLElement,
    private readonly options: MapOptions,
    mapId: string,
    private readonly nativeOf: (answer: DirectionsAnswer) => google.maps.routes.Route | undefined,
  ) {
    this.map = new api.Map(element, {
      center: options.center,
      zoom: options.zoom,
      mapId,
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
    return center ? plainPosition(center) : this.options.center;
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

  /** Adds a way off the map for something drawn; calling what it returns takes it off. */
  private track(takeOff: () => void): () => void {
    const remove = () => {
      if (!this.drawn.delete(remove)) return;
      takeOff();
    };
    this.drawn.add(remove);
    return remove;
  }

  addMarker(options: MarkerOptions): MapMarker {
    const visual = new MarkerVisual(options);
    const anchor = visual.anchor;
    const marker = new this.api.AdvancedMarkerElement({
      map: this.map,
      position: options.position,
      content: visual.element,
      ...(anchor ? { anchorLeft: `-${anchor.x}px`, anchorTop: `-${anchor.y}px` } : {}),
    });
    let position = options.position;
    const remove = this.track(() => (marker.map = null));
    return {
      get position() {
        return position;
      },
      moveTo: (to) => {
        position = to;
        marker.position = to;
      },
      bounce: () => visual.animate('bounce'),
      stopBounce: () => visual.animate(null),
      remove,
    };
  }

  addRouteRenderer(style: RouteStyle): RouteRenderer {
    let lines: google.maps.Polyline[] = [];
    let removed = false;
    const clear = () => {
      for (const line of lines) line.setMap(null);
      lines = [];
    };
    const remove = this.track(() => {
      removed = true;
      clear();
    });
    return {
      draw: (answer) => {
        clear();
        if (removed) return;
        const route = answer.status === 'OK' ? this.nativeOf(answer) : undefined;
        if (!route) return;
        lines = route.createPolylines({
          polylineOptions: { strokeColor: style.color, strokeOpacity: style.opacity, strokeWeight: style.weight, clickable: false },
        });
        for (const line of lines) line.setMap(this.map);
      },
      remove,
    };
  }

  addIconLayer(): IconLayer {
    const overlay = canvasOverlay(this.api);
    overlay.setMap(this.map);
    const remove = this.track(() => overlay.setMap(null));
    return { draw: (positions, icon) => overlay.drawIcons(positions, icon), remove };
  }

  destroy(): void {
    // A second call must not empty the area of the map that replaced this one.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const handle of this.listeners) handle.remove();
    this.listeners.clear();
    for (const remove of [...this.drawn]) remove();
    this.api.event.clearInstanceListeners(this.map);
    this.element.replaceChildren();
  }
}

/** An overlay of the API's whose canvas covers the map; the API calls `draw` on every change of the view. */
interface CanvasOverlay extends google.maps.OverlayView {
  drawIcons(positions: readonly PositionToDraw[], icon: MarkerIcon): void;
  /** Top-left corners of the pictures of the last paint, x and y in turn. */
  readonly drawn: number[];
}

/** The overlay class is the loaded API's, so it is made once the API is there. */
function canvasOverlay(api: GoogleApi): CanvasOverlay {
  class IconOverlay extends api.OverlayView implements CanvasOverlay {
    private readonly icons = new IconCanvas(() => this.draw());
    drawn: number[] = [];

    override onAdd(): void {
      this.getPanes()?.overlayLayer.append(this.icons.element);
    }

    override onRemove(): void {
      this.icons.element.remove();
    }

    drawIcons(positions: readonly PositionToDraw[], icon: MarkerIcon): void {
      if (this.icons.set(positions, icon)) this.draw();
    }

    override draw(): void {
      const projection = this.getProjection();
      const map = this.getMap();
      if (!projection || !(map instanceof api.Map)) return;
      const div = map.getDiv();
      const width = div.clientWidth;
      const height = div.clientHeight;
      const corner = projection.fromContainerPixelToLatLng(new api.Point(0, 0));
      const topLeft = corner && projection.fromLatLngToDivPixel(corner);
      if (!topLeft) return;
      this.icons.element.style.left = `${topLeft.x}px`;
      this.icons.element.style.top = `${topLeft.y}px`;
      const at = { lat: 0, lng: 0 };
      this.drawn = this.icons.paint(width, height, (lat, lng, out) => {
        at.lat = lat;
        at.lng = lng;
        const pixel = projection.fromLatLngToDivPixel(at);
        out.x = (pixel?.x ?? NaN) - topLeft.x;
        out.y = (pixel?.y ?? NaN) - topLeft.y;
      });
    }
  }
  return new IconOverlay();
}
