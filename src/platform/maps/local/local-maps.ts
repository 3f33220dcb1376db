import * as L from './leaflet-parts';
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
import { decodePolyline } from '../../../wire/polyline';
import { geocodeAnswer, plainPosition, type ServiceGeocodeResult } from '../geocode';
import { IconCanvas } from '../icon-canvas';
import { MapRegistry } from '../map-registry';
import { MarkerVisual, linkMapStylesheet, linkStylesheet } from '../marker-visual';
import { SuggestionList, type Suggestion, type SuggestionSource } from '../suggestion-list';
import { getJson } from './get-json';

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

/** The local adapter: Leaflet with a background drawn from the local cloud's streets, and its maps endpoints. */
export async function loadLocalMaps(baseUrl: string): Promise<MapsAdapter> {
  // Leaflet's styles and ours for the local map.
  linkStylesheet('local-map');
  linkMapStylesheet();
  return new LocalMapsAdapter(baseUrl.replace(/\/+$/, ''));
}

const at = (p: LatLng) => `${p.lat},${p.lng}`;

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
  private layout?: Promise<StreetLayout | null>;
  private readonly maps = new MapRegistry();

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
    return this.maps.replace(element, () => new LocalMapView(element, options, this.streetLayout()));
  }

  async route(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer> {
    const query = new URLSearchParams({ origin: at(origin), destination: at(destination) });
    const answer = await getJson<DirectionsJson>(`${this.baseUrl}/maps/api/directions/json?${query}`);
    if (!answer) return { status: UNKNOWN_ERROR, routes: [] };
    if (answer.status !== 'OK') return { status: answer.status, routes: [] };
    return {
      status: answer.status,
      routes: (answer.routes ?? []).map((route) => ({
        legs: route.legs.map((leg) => ({
          start_location: plainPosition(leg.start_location),
          end_location: plainPosition(leg.end_location),
          distance: { value: leg.distance.value, text: leg.distance.text },
          duration: { value: leg.duration.value, text: leg.duration.text },
        })),
        overview_path: decodePolyline(route.overview_polyline.points),
      })),
    };
  }

  async reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    const answer = await getJson<{ status: string; results?: ServiceGeocodeResult[] }>(
      `${this.baseUrl}/maps/api/geocode/json?latlng=${encodeURIComponent(at(position))}`,
    );
    return answer ? geocodeAnswer(answer.status, answer.results) : geocodeAnswer(UNKNOWN_ERROR, []);
  }

  attachSuggestions(input: HTMLInputElement, onPick: (place: PickedPlace) => void): Detachable {
    return new SuggestionList(input, onPick, new LocalPlaces(this.baseUrl));
  }
}

interface LocalSuggestion extends Suggestion {
  readonly placeId: string;
}

/** The local cloud's place endpoints, which answer as the hosted web service's JSON does. */
class LocalPlaces implements SuggestionSource<LocalSuggestion> {
  constructor(private readonly baseUrl: string) {}

  async suggest(text: string): Promise<readonly LocalSuggestion[]> {
    const answer = await getJson<{
      status: string;
      predictions?: { description: string; place_id: string; structured_formatting?: { main_text: string; secondary_text: string } }[];
    }>(`${this.baseUrl}/maps/api/place/autocomplete/json?${new URLSearchParams({ input: text })}`);
    if (answer?.status !== 'OK') return [];
    return (answer.predictions ?? []).map((prediction) => ({
      description: prediction.description,
      main: prediction.structured_formatting?.main_text ?? prediction.description,
      secondary: prediction.structured_formatting?.secondary_text ?? '',
      placeId: prediction.place_id,
    }));
  }

  async locate(suggestion: LocalSuggestion): Promise<LatLng | null> {
    const answer = await getJson<{ status: string; result?: { geometry: { location: LatLng } } }>(
      `${this.baseUrl}/maps/api/place/details/json?${new URLSearchParams({ place_id: suggestion.placeId })}`,
    );
    const location = answer?.status === 'OK' ? answer.result?.geometry.location : undefined;
    return location ? plainPosition(location) : null;
  }
}

const STREET_STYLE = { color: '#ffffff', weight: 3, opacity: 1, interactive: false };
/**
 * A fractional zoom falls into the band below: 14.5 gives 2, 13.5 gives 1 and 12 gives 0.5.
 */
const streetWeight = (zoom: number) => (zoom >= 15 ? 3 : zoom >= 14 ? 2 : zoom >= 13 ? 1 : 0.5);
const ARTERIAL_STYLE = { color: '#fbe6a2', weight: 6, opacity: 1, interactive: false };
const OUTLINE_STYLE = { color: '#b9b2a4', weight: 1.5, dashArray: '6 4', fillColor: '#f4f1ea', fillOpacity: 1, interactive: false };

/** As close as a street map is worth looking. */
const MAX_ZOOM = 19;

class LocalMapView implements MapView {
  private readonly map: L.Map;
  /**
   * A container of its own for each map, taken out of the screen's area at `destroy`: Leaflet leaves a listener on
   * its container that holds the map, so a reused container would keep every old map alive.
   */
  private readonly container = document.createElement('div');
  private readonly resizeWatch?: ResizeObserver;
  private destroyed = false;

  constructor(element: HTMLElement, options: MapOptions, layout: Promise<StreetLayout | null>) {
    this.container.className = 'velmora-local-map';
    element.replaceChildren(this.container);
    this.map = L.map(this.container, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      zoomControl: false,
      attributionControl: true,
      // Without a limit, fitting a pickup point and a destination at the same place zooms in without end, and the
      // next line drawn throws "Invalid LatLng".
      maxZoom: MAX_ZOOM,
      // SVG rather than canvas: the whole street layer is a few paths, and it renders where canvas is missing.
      renderer: new L.SVG({ padding: 0.5 }),
    });
    this.map.attributionControl.setPrefix(false);
    this.map.createPane('streets').style.zIndex = '250';
    layout.then((found) => {
      if (found && !this.destroyed) this.drawBackground(found);
    });
    // Screens size their map area after the page transition; Leaflet has to be told.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeWatch = new ResizeObserver(() => this.map.invalidateSize());
      this.resizeWatch.observe(this.container);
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
    const visual = new MarkerVisual(options);
    const { size } = visual.icon;
    const anchor = visual.anchor;
    const icon =
      size && anchor
        ? L.divIcon({ html: visual.element, className: 'velmora-marker', iconSize: [size.width, size.height], iconAnchor: [anchor.x, anchor.y] })
        : // A point-sized box on the position; the image hangs above it, bottom centre on the point.
          L.divIcon({ html: visual.element, className: 'velmora-marker', iconSize: [0, 0], iconAnchor: [0, 0] });
    if (!size) visual.element.classList.add('velmora-marker-natural');
    const marker = L.marker([options.position.lat, options.position.lng], { icon, keyboard: false, interactive: false }).addTo(this.map);
    let position = options.position;
    return {
      get position() {
        return position;
      },
      moveTo: (to) => {
        position = to;
        marker.setLatLng([to.lat, to.lng]);
      },
      bounce: () => visual.animate('bounce'),
      stopBounce: () => visual.animate(null),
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

  addIconLayer(): IconLayer {
    const layer = new CanvasIconLayer();
    layer.addTo(this.map);
    return {
      draw: (positions, icon) => layer.draw(positions, icon),
      remove: () => layer.remove(),
    };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resizeWatch?.disconnect();
    this.map.off();
    this.map.remove();
    this.container.remove();
  }
}

/** Leaflet's spherical Mercator: the world is 256 · 2^zoom pixels wide. */
const MAX_LATITUDE = 85.0511287798;

/**
 * An icon layer on one canvas the size of the map, over the route and under the other markers: repainted on the next
 * frame after a change, on every step of a pan, and after a zoom (hidden while it animates).
 */
class CanvasIconLayer extends L.Layer {
  private readonly icons = new IconCanvas(() => this.repaint());
  private frame = 0;
  /** Top-left corners of the pictures of the last paint, x and y in turn. */
  drawn: number[] = [];

  override onAdd(map: L.Map): this {
    map.getPanes().markerPane.before(this.icons.element);
    this.icons.element.style.zIndex = '550';
    map.on('move moveend resize viewreset', this.repaint, this);
    map.on('zoomstart', this.hide, this);
    this.repaint();
    return this;
  }

  override onRemove(map: L.Map): this {
    L.cancelAnimFrame(this.frame);
    this.frame = 0;
    map.off('move moveend resize viewreset', this.repaint, this);
    map.off('zoomstart', this.hide, this);
    this.icons.element.remove();
    return this;
  }

  draw(positions: readonly PositionToDraw[], icon: MarkerIcon): void {
    if (this.icons.set(positions, icon)) this.repaint();
  }

  private hide(): void {
    this.icons.element.style.visibility = 'hidden';
  }

  private repaint(): void {
    if (this.frame || !this._map) return;
    this.frame = L.requestAnimFrame(() => {
      this.frame = 0;
      this.paint();
    });
  }

  private paint(): void {
    const map = this._map;
    if (!map) return;
    const size = map.getSize();
    // The canvas covers the container; it sits in the map pane, which a pan moves.
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    L.setPosition(this.icons.element, topLeft);
    const origin = map.getPixelOrigin();
    const scale = 256 * 2 ** map.getZoom();
    const left = origin.x + topLeft.x;
    const top = origin.y + topLeft.y;
    this.drawn = this.icons.paint(size.x, size.y, (lat, lng, out) => {
      const sin = Math.sin((Math.max(Math.min(lat, MAX_LATITUDE), -MAX_LATITUDE) * Math.PI) / 180);
      out.x = scale * (lng / 360 + 0.5) - left;
      out.y = scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) - top;
    });
    this.icons.element.style.visibility = '';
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
