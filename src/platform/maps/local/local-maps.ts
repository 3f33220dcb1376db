/*
 * Draws maps with Leaflet and answers route, address and suggestion calls from HTTP endpoints
 * under one base URL. Loading links the stylesheet and returns an adapter, which passes one shared
 * street-layout promise to the views it creates and remembers which view occupies which element. A
 * view is usable at once and gets its background when the layout arrives, unless it was destroyed
 * in the meantime. Route and geocode answers are rebuilt as plain objects, and a request that
 * getJson() answers with null becomes UNKNOWN_ERROR with an empty list.
 */
import * as L from 'leaflet/dist/leaflet-src.esm.js';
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
import { decodePolyline } from '../../../wire/polyline';
import { getJson } from './get-json';
import { LocalSuggestions } from './suggestions';

/** The drawn map as the local cloud serves it: the streets its router and geocoder use. */
interface StreetLayout {
  attribution: string;
  /**
   * The pairs here and in `path` go to Leaflet unchanged, so they must be in latitude, longitude
   * order.
   */
  localities: { name: string; polygon: [number, number][] }[];
  streets: { name: string | null; arterial: boolean; path: [number, number][] }[];
}

/** Leaflet's and our own map styles, built as a separate stylesheet and linked only when a local map is used. */
const STYLESHEET = 'local-map.css';

function linkStylesheet(): void {
  if (document.querySelector(`link[data-velmora-local-map]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = new URL(STYLESHEET, document.baseURI).href;
  // The camel-case key is written as the attribute data-velmora-local-map, which the check above
  // looks for; a second load therefore adds no second link.
  link.dataset['velmoraLocalMap'] = '';
  document.head.append(link);
}

/** The local adapter: Leaflet with a background drawn from the local cloud's streets, and its maps endpoints. */
export async function loadLocalMaps(baseUrl: string): Promise<MapsAdapter> {
  linkStylesheet();
  // Paths are appended with a leading slash, so trailing ones are cut: "/cloud//" becomes
  // "/cloud".
  return new LocalMapsAdapter(baseUrl.replace(/\/+$/, ''));
}


/**
 * Gives the "lat,lng" form the endpoints take: latitude 4.5 and longitude -74 become "4.5,-74".
 */
const at = (p: LatLng) => `${p.lat},${p.lng}`;
const plain = (p: { lat: number; lng: number }): LatLng => ({ lat: p.lat, lng: p.lng });

interface ServiceTextValue {
  value: number;
  text: string;
}

interface DirectionsJson {
  status: string;
  routes?: {
    legs: { start_location: LatLng; end_location: LatLng; distance: ServiceTextValue; duration: ServiceTextValue }[];
    overview_polyline: { points: string };
  }[];
}

class LocalMapsAdapter implements MapsAdapter {
  /**
   * Holds the promise rather than the layout, so maps created while the request is still running
   * share it.
   */
  private layout?: Promise<StreetLayout | null>;
  /** The map each area shows: a new map in the same area replaces it. */
  private readonly liveMaps = new WeakMap<HTMLElement, MapView>();

  constructor(private readonly baseUrl: string) {}

  /** The street layout, asked for once and shared by every map; a failed fetch is asked again by the next map. */
  private streetLayout(): Promise<StreetLayout | null> {
    // The callback runs after the assignment has finished, so clearing the field for a null layout
    // cannot be overwritten by it. Maps already waiting on that promise get null and stay without
    // a background.
    this.layout ??= getJson<StreetLayout>(`${this.baseUrl}/maps/local/streets.json`).then((layout) => {
      if (!layout) this.layout = undefined;
      return layout;
    });
    return this.layout;
  }

  createMap(element: HTMLElement, options: MapOptions): MapView {
    // Leaflet throws when a container still holds a map, so the old view must go before the new
    // one is built. A view its owner has already destroyed is no problem, because destroy()
    // returns early the second time.
    this.liveMaps.get(element)?.destroy();
    const view = new LocalMapView(element, options, this.streetLayout());
    this.liveMaps.set(element, view);
    return view;
  }

  async route(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer> {
    const query = new URLSearchParams({ origin: at(origin), destination: at(destination) });
    const answer = await getJson<DirectionsJson>(`${this.baseUrl}/maps/api/directions/json?${query}`);
    if (!answer) return { status: UNKNOWN_ERROR, routes: [] };
    // The service's own status, such as ZERO_RESULTS, is passed on, and routes are dropped for
    // anything but OK.
    if (answer.status !== 'OK') return { status: answer.status, routes: [] };
    return {
      status: answer.status,
      routes: (answer.routes ?? []).map((route) => ({
        legs: route.legs.map((leg) => ({
          start_location: plain(leg.start_location),
          end_location: plain(leg.end_location),
          distance: { value: leg.distance.value, text: leg.distance.text },
          duration: { value: leg.duration.value, text: leg.duration.text },
        })),
        overview_path: decodePolyline(route.overview_polyline.points),
      })),
    };
  }

  /**
   * Unlike route(), this copies the results whatever the status says; a missing list becomes an
   * empty one.
   */
  async reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    const answer = await getJson<GeocodeAnswer>(`${this.baseUrl}/maps/api/geocode/json?latlng=${encodeURIComponent(at(position))}`);
    if (!answer) return { status: UNKNOWN_ERROR, results: [] };
    return {
      status: answer.status,
      results: (answer.results ?? []).map((result) => ({
        formatted_address: result.formatted_address,
        geometry: { location: plain(result.geometry.location) },
        address_components: result.address_components.map((component) => ({
          long_name: component.long_name,
          short_name: component.short_name,
          types: [...component.types],
        })),
        place_id: result.place_id,
        types: result.types ? [...result.types] : [],
      })),
    };
  }

  /**
   * The adapter keeps no reference to the list, and destroying a map does not close it: the caller
   * has to call remove().
   */
  attachSuggestions(input: HTMLInputElement, onPick: (place: PickedPlace) => void): Detachable {
    return new LocalSuggestions(input, onPick, this.baseUrl);
  }
}

const STREET_STYLE = { color: '#ffffff', weight: 3, opacity: 1, interactive: false };
/**
 * A fractional zoom falls into the band below: 14.5 gives 2, 13.5 gives 1 and 12 gives 0.5.
 */
const streetWeight = (zoom: number) => (zoom >= 15 ? 3 : zoom >= 14 ? 2 : zoom >= 13 ? 1 : 0.5);
const ARTERIAL_STYLE = { color: '#fbe6a2', weight: 6, opacity: 1, interactive: false };
const OUTLINE_STYLE = { color: '#b9b2a4', weight: 1.5, dashArray: '6 4', fillColor: '#f4f1ea', fillOpacity: 1, interactive: false };

class LocalMapView implements MapView {
  private readonly map: L.Map;
  private readonly resizeWatch?: ResizeObserver;
  private destroyed = false;

  constructor(element: HTMLElement, options: MapOptions, layout: Promise<StreetLayout | null>) {
    element.classList.add('velmora-local-map');
    this.map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      zoomControl: false,
      attributionControl: true,
      // SVG rather than canvas: the whole street layer is a few paths, and it renders where canvas is missing.
      renderer: new L.SVG({ padding: 0.5 }),
    });
    this.map.attributionControl.setPrefix(false);
    // Leaflet's tiles sit at 200 and its overlay pane at 400, so 250 keeps the streets under route
    // lines and markers.
    this.map.createPane('streets').style.zIndex = '250';
    // Runs after the constructor even when the layout is already there. The flag keeps a late
    // layout from being drawn on a map that has been removed.
    layout.then((found) => {
      if (found && !this.destroyed) this.drawBackground(found);
    });
    // Screens size their map area after the page transition; Leaflet has to be told.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeWatch = new ResizeObserver(() => this.map.invalidateSize());
      this.resizeWatch.observe(element);
    }
  }

  private drawBackground(layout: StreetLayout): void {
    const pane = 'streets';
    // A Leaflet renderer draws into one pane, so the background needs its own. Padding 0.5 draws
    // half a view beyond each edge: 180 pixels left and right of an area 360 wide.
    const renderer = new L.SVG({ padding: 0.5, pane });
    // The paths are passed as one nested array, which makes one SVG path out of many streets and
    // lets a single setStyle() restyle them together.
    const lines = (arterial: boolean) =>
      layout.streets.filter((street) => street.arterial === arterial).map((street) => street.path);
    L.polygon(
      layout.localities.map((locality) => locality.polygon),
      { ...OUTLINE_STYLE, pane, renderer },
    ).addTo(this.map);
    const streets = L.polyline(lines(false), { ...STREET_STYLE, pane, renderer }).addTo(this.map);
    // Added last so that main roads paint over the local streets where they cross. Their weight
    // stays 6 at all zooms.
    L.polyline(lines(true), { ...ARTERIAL_STYLE, pane, renderer }).addTo(this.map);
    // Zoomed out, full-width local streets would merge into a grey wash.
    const fitStreets = () => streets.setStyle({ weight: streetWeight(this.map.getZoom()) });
    // No zoomend comes for the zoom the map already has, so the first fit is made by hand.
    fitStreets();
    this.map.on('zoomend', fitStreets);
    // Leaflet inserts attributions as HTML, hence the escaping.
    this.map.attributionControl.addAttribution(escapeText(layout.attribution));
  }

  setCenter(position: LatLng): void {
    // Without animation the move event fires before this returns, so centre listeners have been
    // told by then.
    this.map.setView([position.lat, position.lng], this.map.getZoom(), { animate: false });
  }

  panTo(position: LatLng): void {
    this.map.panTo([position.lat, position.lng]);
  }

  fitBounds(a: LatLng, b: LatLng): void {
    // The two positions may be any opposite corners. Padding takes 32 pixels per side, which
    // leaves 296 of a 360-pixel width.
    this.map.fitBounds(
      L.latLngBounds([
        [a.lat, a.lng],
        [b.lat, b.lng],
      ]),
      { padding: [32, 32], animate: false },
    );
  }

  getCenter(): LatLng {
    const center = this.map.getCenter();
    return { lat: center.lat, lng: center.lng };
  }

  onCenterChanged(listener: (center: LatLng) => void): Detachable {
    // Kept in a constant because off() has to get the same function that on() got.
    const handler = () => listener(this.getCenter());
    this.map.on('move', handler);
    return { remove: () => this.map.off('move', handler) };
  }

  addMarker(options: MarkerOptions): MapMarker {
    // Leaflet places its outer marker element with a transform, so the animation classes go on
    // this inner span instead.
    const motion = document.createElement('span');
    motion.className = 'velmora-marker-motion';
    if (options.animation) motion.classList.add(`velmora-marker-${options.animation}`);
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    motion.append(image);
    const icon: MarkerIcon = typeof options.icon === 'string' ? { url: options.icon } : options.icon;
    // The address comes from records (vehicle pictures): set as a property, never as markup.
    image.src = icon.url;
    let divIcon: L.DivIcon;
    if (icon.size) {
      image.width = icon.size.width;
      image.height = icon.size.height;
      // Leaflet's stylesheet gives marker images `width: auto`, which would draw a wide picture at its own ratio.
      image.style.width = `${icon.size.width}px`;
      image.style.height = `${icon.size.height}px`;
      // Without an anchor the bottom centre marks the position: a 32 × 40 image gets (16, 40).
      const anchor = icon.anchor ?? { x: icon.size.width / 2, y: icon.size.height };
      divIcon = L.divIcon({
        html: motion,
        className: 'velmora-marker',
        iconSize: [icon.size.width, icon.size.height],
        iconAnchor: [anchor.x, anchor.y],
      });
    } else {
      // A point-sized box on the position; the image hangs above it, bottom centre on the point.
      motion.classList.add('velmora-marker-natural');
      // Passing a class name also replaces Leaflet's default one, which styles the icon as a
      // bordered white box.
      divIcon = L.divIcon({ html: motion, className: 'velmora-marker', iconSize: [0, 0], iconAnchor: [0, 0] });
    }
    const marker = L.marker([options.position.lat, options.position.lng], { icon: divIcon, keyboard: false, interactive: false }).addTo(this.map);
    let position = options.position;
    return {
      get position() {
        return position;
      },
      moveTo: (to) => {
        position = to;
        marker.setLatLng([to.lat, to.lng]);
      },
      bounce: () => {
        // The drop class is not put back by stopBounce(), so a marker that has bounced ends with
        // no animation.
        motion.classList.remove('velmora-marker-drop');
        motion.classList.add('velmora-marker-bounce');
      },
      stopBounce: () => motion.classList.remove('velmora-marker-bounce'),
      remove: () => marker.remove(),
    };
  }

  addRouteRenderer(style: RouteStyle): RouteRenderer {
    let line: L.Polyline | undefined;
    return {
      draw: (answer) => {
        // The old line goes before the answer is checked, so drawing a failed or empty answer
        // clears the route.
        line?.remove();
        line = undefined;
        const path = answer.routes[0]?.overview_path;
        if (answer.status !== 'OK' || !path || path.length === 0) return;
        line = L.polyline(
          path.map((p) => [p.lat, p.lng] as [number, number]),
          { color: style.color, opacity: style.opacity, weight: style.weight, interactive: false },
        ).addTo(this.map);
      },
      remove: () => {
        line?.remove();
        line = undefined;
      },
    };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resizeWatch?.disconnect();
    // Drops the zoom handler and the callers' centre listeners first, so that nothing fired during
    // removal reaches them.
    this.map.off();
    this.map.remove();
  }
}

/**
 * Lets the browser escape the text by writing it as text and reading it back as HTML. Quotes stay
 * as they are, so the result suits element content, not attribute values.
 */
function escapeText(text: string): string {
  const span = document.createElement('span');
  span.textContent = text;
  return span.innerHTML;
}
