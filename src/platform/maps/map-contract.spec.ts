import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import * as L from './local/leaflet-parts';
import type { AppSettings } from '../../config/settings';
import { platformProviders } from '../../shell/platform-providers';
import { localityKey } from '../../wire/locality';
import { hostedTestSettings, localTestSettings } from '../../testing/local-cloud';
import { MapService } from './map.service';
import { vehicleMarkerIcon, type LatLng, type MapView, type PickedPlace } from './maps';
import { finishLoadingStandIn, registry, type StandInAdvancedMarker, type StandInMap } from './testing/google-stand-in';
import { mapArea } from '../../testing/map-area';
import { eventually } from '../../testing/waiting';

const PARQUE_93: LatLng = { lat: 4.6767, lng: -74.0484 };
const PLAZA_BOLIVAR: LatLng = { lat: 4.5981, lng: -74.0761 };
/**
 * This position and `SOACHA` share a latitude and lie about 2.8 km apart, on either side of a town
 * border, which the reverse geocoding test relies on.
 */
const BOSA: LatLng = { lat: 4.575, lng: -74.17 };
const SOACHA: LatLng = { lat: 4.575, lng: -74.195 };
/**
 * A position with neither road nor address: routing to it and geocoding it must both answer
 * ZERO_RESULTS.
 */
const OCEAN: LatLng = { lat: 0, lng: 0 };
const CAR_IMAGE = 'https://cdn.example.test/vehicles/car.png';

/**
 * Treats the ground as flat, which is close enough over a city: a degree of latitude is 110,574 m,
 * and a degree of longitude 111,320 m shrunk by the cosine of the latitude of `a`. From
 * `PARQUE_93` to `PLAZA_BOLIVAR` that gives about 8,691 m north to south and 3,073 m east to west,
 * so 9.2 km in all. A NaN coordinate gives NaN, which fails each `toBeLessThan` check.
 */
function metresBetween(a: LatLng, b: LatLng): number {
  const y = (a.lat - b.lat) * 110574;
  const x = (a.lng - b.lng) * 111320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(x, y);
}


/**
 * The common shape both adapters' markers are reduced to. `size` and `anchor` are null together,
 * for an image drawn at its natural size.
 */
interface DrawnMarker {
  position: LatLng;
  url: string;
  size: { width: number; height: number } | null;
  anchor: { x: number; y: number } | null;
  animation: 'drop' | 'bounce' | null;
}

interface DrawnLine {
  color: string;
  opacity: number;
  weight: number;
  path: LatLng[];
}

/** How each adapter is driven and read back in the shared scenario. */
interface Harness {
  name: string;
  settings(): AppSettings;
  /** Runs once, before the first test of the adapter. */
  prepare(service: MapService): Promise<void>;
  /**
   * The tests pick markers by index, so the list has to follow the order in which they were added.
   */
  markers(view: MapView): DrawnMarker[];
  /** Top-left corners of the pictures the map's icon layers drew at their last paint, x and y in turn. */
  iconCorners(view: MapView): number[];
  /** Icon layer canvases in the map area. */
  iconCanvases(element: HTMLElement): HTMLCanvasElement[];
  /**
   * Route lines alone: a background the adapter draws with lines of its own must be left out.
   */
  routeLines(view: MapView): DrawnLine[];
  controlsHidden(view: MapView, element: HTMLElement): boolean;
  /**
   * Called after `destroy`, so it has to work on a view whose map is already gone.
   */
  isTornDown(view: MapView, element: HTMLElement): boolean;
  /** The zoom the map is drawn at. */
  zoom(view: MapView): number;
}

/** The adapter's own map object behind the service's view. */
const mapOf = (view: MapView) => (view as unknown as { map: unknown }).map;
/**
 * Google's LatLng has `lat()` and `lng()` methods where a literal has numbers; both come out as
 * numbers, so positions can be compared.
 */
const plainOf = (p: { lat: number | (() => number); lng: number | (() => number) }): LatLng => ({
  lat: typeof p.lat === 'function' ? p.lat() : p.lat,
  lng: typeof p.lng === 'function' ? p.lng() : p.lng,
});

/** What both adapters draw as a marker's picture: the image, its drawn size and its motion. */
function pictureOf(motion: HTMLElement): Pick<DrawnMarker, 'url' | 'animation'> & { image: HTMLImageElement } {
  // The adapters share the markup inside a marker, so one reader serves both. The motion is read
  // from the class names, with bounce taking precedence over drop.
  const image = motion.querySelector('img') as HTMLImageElement;
  return {
    image,
    url: image.src,
    animation: motion.classList.contains('velmora-marker-bounce') ? 'bounce' : motion.classList.contains('velmora-marker-drop') ? 'drop' : null,
  };
}

/**
 * Reads a negative pixel length and keeps its sign: '-16px' gives -16, which the caller negates to
 * the anchor 16. Null, a percentage or a length without the minus sign gives NaN, which cannot
 * equal an expected anchor.
 */
const pixels = (length: string | null) => (length ? -Number(/^-(\d+(?:\.\d+)?)px$/.exec(length)?.[1]) : NaN);

const googleHarness: Harness = {
  name: 'Google adapter over the stand-in namespace',
  settings: () => hostedTestSettings({ MAPS_MAP_ID: 'velmora-test-map' }),
  async prepare(service) {
    // Not awaited yet: loading cannot finish until `finishLoadingStandIn` has run below, so
    // awaiting it here would hang.
    const loading = service.preload();
    // The loader adds the API script; the stand-in plays that script having loaded.
    const script = await eventually(() => {
      // The script may be added some time after `preload` is called. The failing expectation
      // inside `eventually` is what makes it look again.
      const added = document.querySelector<HTMLScriptElement>('script[src*="maps.googleapis.com"]');
      expect(added).not.toBeNull();
      return added!;
    });
    // Names, addresses and routes in the passenger's language: Latin American Spanish, the app's first.
    expect(new URL(script.src).searchParams.get('language')).toBe('es-419');
    finishLoadingStandIn();
    await loading;
  },
  markers(view) {
    const map = mapOf(view) as StandInMap;
    // Only markers the map draws: those in its canvas.
    return Array.from(map.canvas.querySelectorAll<StandInAdvancedMarker>('gmp-advanced-marker')).map((marker) => {
      // The image element is needed for its size alone; the rest of the picture goes into the
      // result.
      const { image, ...picture } = pictureOf(marker.content as HTMLElement);
      // A marker without an explicit left anchor is one whose icon has no fixed size.
      const sized = marker.anchorLeft !== null;
      return {
        ...picture,
        position: plainOf(marker.position!),
        size: sized ? { width: image.width, height: image.height } : null,
        anchor: sized ? { x: -pixels(marker.anchorLeft), y: -pixels(marker.anchorTop) } : null,
      };
    });
  },
  iconCorners(view) {
    const map = mapOf(view) as StandInMap;
    return [...map.overlays].flatMap((overlay) => (overlay as unknown as { drawn: number[] }).drawn);
  },
  iconCanvases: (element) => Array.from(element.querySelectorAll('canvas.velmora-icon-layer')),
  routeLines(view) {
    const map = mapOf(view) as StandInMap;
    // The registry holds the lines of more than one map, so those of this map are picked out by
    // identity.
    return registry.polylines
      .filter((line) => line.map === map)
      .map((line) => ({
        color: line.options['strokeColor'] as string,
        opacity: line.options['strokeOpacity'] as number,
        weight: line.options['strokeWeight'] as number,
        path: line.getPath().getArray().map(plainOf),
      }));
  },
  controlsHidden(view) {
    const { options } = mapOf(view) as StandInMap;
    return (
      options['mapTypeId'] === 'roadmap' &&
      options['mapTypeControl'] === false &&
      options['zoomControl'] === false &&
      options['streetViewControl'] === false &&
      options['fullscreenControl'] === false
    );
  },
  isTornDown(view, element) {
    const map = mapOf(view) as StandInMap;
    // Looks through the whole registry for anything that still names this map, rather than in the
    // canvas, so a marker that is attached but not drawn counts as left behind.
    const drawn = [...registry.markers.filter((marker) => marker.map === map), ...registry.polylines.filter((line) => line.map === map)];
    return drawn.length === 0 && map.listenerCount('center_changed') === 0 && element.childElementCount === 0;
  },
  zoom: (view) => (mapOf(view) as StandInMap).zoom,
};

/**
 * Collects what Leaflet holds on the map: renderers, background, markers, lines and icon layers
 * alike. Callers filter for what they need. On a removed map the list is empty.
 */
function leafletLayers(view: MapView): L.Layer[] {
  const layers: L.Layer[] = [];
  (mapOf(view) as L.Map).eachLayer((layer) => void layers.push(layer));
  return layers;
}

const localHarness: Harness = {
  name: 'local adapter over Leaflet and the local cloud',
  settings: () => localTestSettings(),
  prepare: async (service) => void (await service.preload()),
  // The `instanceof` test works because `L` here is the same `leaflet-parts` module the adapter
  // uses. Classes from Leaflet's one-file bundle would be different ones, and no marker would
  // match.
  markers(view) {
    return leafletLayers(view)
      .filter((layer): layer is L.Marker => layer instanceof L.Marker)
      .map((marker) => {
        const icon = marker.options.icon as L.DivIcon;
        const { image, ...picture } = pictureOf(marker.getElement()?.querySelector('.velmora-marker-motion') as HTMLElement);
        const size = icon.options.iconSize as [number, number];
        const anchor = icon.options.iconAnchor as [number, number];
        // The adapter gives an icon without a size a box of 0 by 0, so a zero width stands for
        // natural size and is reported as null.
        const sized = size[0] > 0;
        if (sized) {
          // The image itself is drawn at the marker's size.
          expect([image.width, image.height]).toEqual(size);
        }
        return {
          ...picture,
          position: { lat: marker.getLatLng().lat, lng: marker.getLatLng().lng },
          size: sized ? { width: size[0], height: size[1] } : null,
          anchor: sized ? { x: anchor[0], y: anchor[1] } : null,
        };
      });
  },
  iconCorners(view) {
    // Of the adapter's layers, the icon layer is the one with `drawn`; the others add nothing to
    // the list.
    return leafletLayers(view).flatMap((layer) => (layer as unknown as { drawn?: number[] }).drawn ?? []);
  },
  iconCanvases: (element) => Array.from(element.querySelectorAll('canvas.velmora-icon-layer')),
  // Leaflet's polygon is a kind of polyline, so the class alone would also match the locality
  // outlines and the streets. Those are drawn in the `streets` pane, while a route is given no
  // pane and lands in Leaflet's default, `overlayPane`.
  routeLines(view) {
    return leafletLayers(view)
      .filter((layer): layer is L.Polyline => layer instanceof L.Polyline && layer.options.pane === 'overlayPane')
      .map((line) => ({
        color: line.options.color as string,
        opacity: line.options.opacity as number,
        weight: line.options.weight as number,
        path: (line.getLatLngs() as { lat: number; lng: number }[]).map((p) => ({ lat: p.lat, lng: p.lng })),
      }));
  },
  // Leaflet's controls are elements in the map area, so they are looked up there. The attribution
  // is the exception that must stay visible.
  controlsHidden(_view, element) {
    return (
      element.querySelector('.leaflet-control-zoom') === null &&
      element.querySelector('.leaflet-control-layers') === null &&
      element.querySelector('.leaflet-control-attribution') !== null
    );
  },
  isTornDown(view, element) {
    return element.childElementCount === 0 && leafletLayers(view).length === 0;
  },
  zoom: (view) => (mapOf(view) as L.Map).getZoom(),
};

/** The suggestion list both adapters attach to the field, or none. */
const suggestionList = (input: HTMLInputElement) => {
  const id = input.getAttribute('aria-controls');
  return id ? document.getElementById(id) : null;
};

/** The passenger types the text and waits for the suggestions; false when the field offers none. */
async function typeForSuggestions(input: HTMLInputElement, text: string): Promise<HTMLElement | null> {
  // Setting `value` from code fires no event, so the input event is sent by hand.
  input.value = text;
  input.dispatchEvent(new Event('input'));
  const list = suggestionList(input);
  if (!list) return null;
  // The suggestions come from an asynchronous lookup, and the list stays hidden until there is
  // something to show.
  await eventually(() => expect(list.hidden).toBe(false));
  return list;
}

/** The passenger picks the first suggestion for the text; false when the field offers none. */
async function pickSuggestion(input: HTMLInputElement, text: string): Promise<boolean> {
  const list = await typeForSuggestions(input, text);
  if (!list) return false;
  const option = list.querySelector('[role="option"]') as HTMLElement;
  // The pick happens on pointerdown, with no click needed. The event bubbles so that a listener on
  // the list gets it too, and it can be cancelled as a real one can.
  option.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
  // True means that an option was pressed. The place is reported later, once its location has been
  // looked up, so callers still have to wait for it.
  return true;
}

/** The passenger presses Enter on typed text, the suggestions shown, without choosing one. */
async function typeWithoutPicking(input: HTMLInputElement, text: string): Promise<void> {
  await typeForSuggestions(input, text);
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
}


describe.each([googleHarness, localHarness])('map seam: $name', (harness) => {
  let service: MapService;
  let element: HTMLElement;
  let view: MapView | undefined;
  // Lives in the callback that `describe.each` runs per adapter, so each adapter is prepared once
  // and the flag of one does not affect the other.
  let prepared = false;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [...platformProviders(harness.settings()), provideTranslateService()] });
    service = TestBed.inject(MapService);
    // Done here rather than in a `beforeAll`, because preparing needs the service, which exists
    // once the test module is configured.
    if (!prepared) {
      await harness.prepare(service);
      prepared = true;
    }
    element = mapArea();
  });

  afterEach(() => {
    // A test that leaves its map in `view` has it destroyed here, before its area goes. The
    // optional call covers tests that build no map, and clearing `view` keeps a later test from
    // destroying an old one.
    view?.destroy();
    view = undefined;
    element.remove();
  });

  it('creates a road map at the centre and zoom asked, with its controls hidden', async () => {
    view = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    // A map centre can be off by the rounding to whole pixels. At zoom 15 a pixel covers about 4.8
    // m here, so 10 m allows roughly two.
    expect(metresBetween(view.getCenter(), PLAZA_BOLIVAR)).toBeLessThan(10);
    expect(harness.controlsHidden(view, element)).toBe(true);
  });

  it('moves the centre, reports each change until the listener is removed, and fits two positions', async () => {
    const map = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    view = map;
    const seen: LatLng[] = [];
    const listening = map.onCenterChanged((center) => seen.push(center));

    // `setCenter` has to report the new centre before it returns, which is why `seen` is read
    // straight away. `panTo` may animate, so its result is waited for.
    map.setCenter(PARQUE_93);
    expect(metresBetween(seen.at(-1)!, PARQUE_93)).toBeLessThan(10);
    expect(metresBetween(map.getCenter(), PARQUE_93)).toBeLessThan(10);

    map.panTo(BOSA);
    await eventually(() => expect(metresBetween(seen.at(-1)!, BOSA)).toBeLessThan(10));

    map.fitBounds(PLAZA_BOLIVAR, PARQUE_93);
    const middle = { lat: (PLAZA_BOLIVAR.lat + PARQUE_93.lat) / 2, lng: (PLAZA_BOLIVAR.lng + PARQUE_93.lng) / 2 };
    // Zoomed out to hold both positions, a pixel covers more ground, about 19 m at zoom 13, so the
    // tolerance is wider than before.
    expect(metresBetween(map.getCenter(), middle)).toBeLessThan(100);

    listening.remove();
    const count = seen.length;
    // The checks above show that `setCenter` reports at once, so a listener still attached would
    // have raised the count by the next line.
    map.setCenter(SOACHA);
    expect(seen.length).toBe(count);
  });

  it.each([
    { name: 'a destination at the pickup point', to: PARQUE_93, width: 360 },
    // A screen coming back into view builds its map while its area still measures nothing.
    { name: 'an area not laid out yet', to: PLAZA_BOLIVAR, width: 0 },
  ])('fitting $name keeps a view the map can draw, centred between the two', async ({ to, width }) => {
    // An own property hides the element's read-only measure, and it is set before the map is built
    // so that the map can start from it. In the next line `width && 640` gives 640 for 360 and 0
    // for 0, so an area without width has no height either.
    Object.defineProperty(element, 'clientWidth', { configurable: true, value: width });
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: width && 640 });
    // The map starts some 16 km away from both targets, so the centre check passes only if
    // `fitBounds` really moved it.
    const map = await service.createMap(element, { center: SOACHA, zoom: 15 });
    view = map;
    map.fitBounds(PARQUE_93, to);
    // Two equal positions span nothing and would fit at any zoom, and an area of width 0 less 32
    // pixels of padding on each side leaves -64 to fit into. Either could yield an infinite zoom
    // or NaN, and both fail here.
    expect(Number.isFinite(harness.zoom(map))).toBe(true);
    const middle = { lat: (PARQUE_93.lat + to.lat) / 2, lng: (PARQUE_93.lng + to.lng) / 2 };
    expect(metresBetween(map.getCenter(), middle)).toBeLessThan(100);
  });

  it('draws markers by image address: vehicles at 32 × 32 anchored at 16,16; moves, drops, bounces, stops and removes', async () => {
    const map = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    view = map;
    const car = map.addMarker({ position: PARQUE_93, icon: vehicleMarkerIcon(CAR_IMAGE) });
    // A plain address as icon carries no size, unlike the vehicle icon above, so the checks on
    // this marker leave size and anchor out.
    const start = map.addMarker({ position: PLAZA_BOLIVAR, icon: 'assets/img/start.svg', animation: 'drop' });

    const [drawnCar, drawnStart] = harness.markers(map);
    expect(drawnCar).toMatchObject({ url: CAR_IMAGE, size: { width: 32, height: 32 }, anchor: { x: 16, y: 16 }, animation: null });
    expect(metresBetween(drawnCar.position, PARQUE_93)).toBeLessThan(1);
    expect(drawnStart.url).toMatch(/assets\/img\/start\.svg$/);
    expect(drawnStart.animation).toBe('drop');
    expect(car.position).toEqual(PARQUE_93);

    car.moveTo(PLAZA_BOLIVAR);
    // The handle's own position and the drawn one are kept separately, so both are checked after
    // the move.
    expect(car.position).toEqual(PLAZA_BOLIVAR);
    expect(metresBetween(harness.markers(map)[0].position, PLAZA_BOLIVAR)).toBeLessThan(1);
    expect(harness.markers(map)[0]).toMatchObject({ url: CAR_IMAGE, size: { width: 32, height: 32 } });

    start.bounce();
    expect(harness.markers(map)[1].animation).toBe('bounce');
    start.stopBounce();
    // Stopping leaves no motion at all: the drop the marker was added with does not come back.
    expect(harness.markers(map)[1].animation).toBe(null);

    car.remove();
    // Removing a marker twice must do no harm, and the other marker has to stay.
    car.remove();
    expect(harness.markers(map).map((marker) => marker.url)).toEqual([drawnStart.url]);
  });

  it('draws an icon layer on one canvas that takes no taps: each picture 16 px up and left of its position at the map\'s projection, only those on the map, in step as it moves, until removed', async () => {
    const map = await service.createMap(element, { center: PARQUE_93, zoom: 15 });
    view = map;
    const layer = map.addIconLayer();
    const northEast = { lat: PARQUE_93.lat + 0.002, lng: PARQUE_93.lng + 0.003 };
    // Half a degree north is more than 11,000 pixels up at zoom 15, far outside an area 640 pixels
    // high.
    const farAway = { lat: PARQUE_93.lat + 0.5, lng: PARQUE_93.lng };
    // Four positions go in and two pictures are expected: the second has no longitude and the
    // third is off the map, so both are skipped and the order of the rest is kept.
    layer.draw([PARQUE_93, { lat: PARQUE_93.lat }, farAway, northEast], vehicleMarkerIcon(CAR_IMAGE));

    // Web Mercator pixels at zoom 15, from the centre of the 360 × 640 area.
    const mercatorY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    // The width of the world in pixels at zoom 15: 256 · 32,768 = 8,388,608.
    const scale = 256 * 2 ** 15;
    // Pixels right of and below `PARQUE_93`. The minus sign is there because screen y grows
    // downwards while latitude grows upwards. `northEast` comes out at about 70 right and 47 up,
    // so [70, -47].
    const offset = (p: LatLng) => [(scale * (p.lng - PARQUE_93.lng)) / 360, (-scale * (mercatorY(p.lat) - mercatorY(PARQUE_93.lat))) / (2 * Math.PI)];
    // Moves the offsets so that `centre` falls on the middle of the area, 180,320, then goes 16
    // pixels up and left to the corner of a 32-pixel picture. Centred on `PARQUE_93`, that
    // position gives 164,304 and `northEast` about 234,257.
    const cornersFor = (centre: LatLng, positions: LatLng[]) => {
      const [cx, cy] = offset(centre);
      return positions.flatMap((p) => {
        const [x, y] = offset(p);
        return [180 + x - cx - 16, 320 + y - cy - 16];
      });
    };
    const expectCorners = (expected: number[]) => {
      const drawn = harness.iconCorners(map);
      // The length is checked first, since the loop below would pass over a picture that is
      // missing from the end of the list.
      expect(drawn).toHaveLength(expected.length);
      drawn.forEach((value, i) => expect(Math.abs(value - expected[i])).toBeLessThan(1));
    };
    // Layers paint on a later frame, not within `draw`, so the corners are waited for.
    await eventually(() => expectCorners(cornersFor(PARQUE_93, [PARQUE_93, northEast])));
    const [canvas, ...others] = harness.iconCanvases(element);
    expect(others).toEqual([]);
    expect(canvas.style.pointerEvents).toBe('none');

    // No `draw` follows the move: the layer has to repaint by itself, with the positions it
    // already holds.
    map.setCenter(northEast);
    await eventually(() => expectCorners(cornersFor(northEast, [PARQUE_93, northEast])));
    // A new list replaces the old one, so `PARQUE_93` disappears although it is still within the
    // map.
    layer.draw([northEast], vehicleMarkerIcon(CAR_IMAGE));
    await eventually(() => expectCorners(cornersFor(northEast, [northEast])));

    layer.remove();
    expect(harness.iconCanvases(element)).toEqual([]);
  });

  it('finds a driving route and reads its first leg', async () => {
    const answer = await service.route(PARQUE_93, PLAZA_BOLIVAR);
    expect(answer.status).toBe('OK');
    const [leg] = answer.routes[0].legs;
    const crow = metresBetween(PARQUE_93, PLAZA_BOLIVAR);
    expect(metresBetween(leg.start_location, PARQUE_93)).toBeLessThan(200);
    expect(metresBetween(leg.end_location, PLAZA_BOLIVAR)).toBeLessThan(200);
    // A route is hardly shorter than the straight line of about 9.2 km, but its ends may each lie
    // up to 200 m from the positions asked for. The 5% margin covers that: 9,218 - 400 = 8,818 m
    // is still above the limit of about 8,758 m. The upper limit, about 14.7 km, rules out absurd
    // detours.
    expect(leg.distance.value).toBeGreaterThanOrEqual(crow * 0.95);
    expect(leg.distance.value).toBeLessThan(crow * 1.6);
    // The service's own words, in its language.
    expect(leg.distance.text).toMatch(/^\d+([.,]\d)? km$/);
    expect(leg.duration.text).toMatch(/^\d+ min$/);
    const path = answer.routes[0].overview_path;
    // The path must start and end where the leg does. It is decoded from an encoded polyline,
    // whose coordinates are rounded, so a few metres are allowed.
    expect(metresBetween(path[0], leg.start_location)).toBeLessThan(5);
    expect(metresBetween(path[path.length - 1], leg.end_location)).toBeLessThan(5);
  });

  it('answers a status other than OK, with no routes, when there is no road', async () => {
    expect(await service.route(PLAZA_BOLIVAR, OCEAN)).toEqual({ status: 'ZERO_RESULTS', routes: [] });
  });

  it('renders a route as a styled line without its own markers, and clears it', async () => {
    const map = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    view = map;
    const renderer = map.addRouteRenderer({ color: '#1d225b', opacity: 0.8, weight: 5 });
    const answer = await service.route(PARQUE_93, PLAZA_BOLIVAR);
    renderer.draw(answer);

    const [line, ...others] = harness.routeLines(map);
    expect(others).toEqual([]);
    expect(line).toMatchObject({ color: '#1d225b', opacity: 0.8, weight: 5 });
    // The drawn line keeps each point of the path, with none dropped to simplify it.
    expect(line.path.length).toBe(answer.routes[0].overview_path.length);
    expect(metresBetween(line.path[0], answer.routes[0].legs[0].start_location)).toBeLessThan(5);
    // The start and end markers belong to the screen, so drawing a route must add none.
    expect(harness.markers(map)).toEqual([]);

    // Drawing an answer without a route also clears the line of the answer before.
    renderer.draw(await service.route(PLAZA_BOLIVAR, OCEAN));
    expect(harness.routeLines(map)).toEqual([]);
    // Draws once more so that `remove` has a line to take away; the map was already empty after
    // the failed answer.
    renderer.draw(answer);
    renderer.remove();
    expect(harness.routeLines(map)).toEqual([]);
  });

  it('reverse-geocodes into results whose locality differs across the town border', async () => {
    const bosa = await service.reverseGeocode(BOSA);
    const soacha = await service.reverseGeocode(SOACHA);
    expect([bosa.status, soacha.status]).toEqual(['OK', 'OK']);
    expect(localityKey(bosa.results)).toBe('Bogotá');
    expect(localityKey(soacha.results)).toBe('Soacha');
    const [first] = soacha.results;
    expect(first.formatted_address).toMatch(/Soacha, Cundinamarca, Colombia$/);
    // Plain data, not the API's LatLng objects.
    expect(first.geometry.location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
    expect(metresBetween(first.geometry.location, SOACHA)).toBeLessThan(150);
    // Checks the shape of each component, which `localityKey` and other readers of the results
    // depend on.
    expect(first.address_components.every((c) => typeof c.short_name === 'string' && Array.isArray(c.types))).toBe(true);
  });

  it('answers ZERO_RESULTS for a position without address', async () => {
    expect(await service.reverseGeocode(OCEAN)).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('offers suggestions on a text field and reports only a picked place, until removed', async () => {
    const input = document.createElement('input');
    // The list is looked up in the document by id, and the field joins it there as it would on a
    // screen.
    document.body.append(input);
    const picked: PickedPlace[] = [];
    // Attaching returns at once, whether or not the maps are ready. Waiting for `preload`
    // afterwards gives the list time to be attached before anything is typed.
    const suggestions = service.attachSuggestions(input, (place) => picked.push(place));
    await service.preload();

    await typeWithoutPicking(input, 'Plaza de');
    expect(picked).toEqual([]);

    expect(await pickSuggestion(input, 'Plaza de Bolívar')).toBe(true);
    // The pick reports a place after its location has been fetched, so the callback comes later
    // than the press.
    await eventually(() => expect(picked.length).toBe(1));
    expect(metresBetween(picked[0].location, PLAZA_BOLIVAR)).toBeLessThan(200);
    expect(picked[0].description).toMatch(/Plaza de Bolívar/);

    suggestions.remove();
    // With the list gone the field no longer points to one, so typing finds nothing to pick and
    // the count stays at one.
    expect(await pickSuggestion(input, 'Plaza de Bolívar')).toBe(false);
    expect(picked.length).toBe(1);
    expect(document.querySelectorAll('.velmora-suggestions').length).toBe(0);
    input.remove();
  });

  it('attaches nothing when the field is released before the service has answered', async () => {
    const input = document.createElement('input');
    const picked: PickedPlace[] = [];
    // Released in the same step as attached, before loading can finish. The list must not turn up
    // afterwards, when the service is ready.
    service.attachSuggestions(input, (place) => picked.push(place)).remove();
    await service.preload();
    expect(await pickSuggestion(input, 'Plaza de Bolívar')).toBe(false);
    expect(picked).toEqual([]);
  });

  it('tears everything down on destroy: markers, lines, listeners and the drawn map', async () => {
    // Not stored in `view`, because this test destroys the map itself.
    const map = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    const seen: LatLng[] = [];
    map.onCenterChanged((center) => seen.push(center));
    map.addMarker({ position: PARQUE_93, icon: vehicleMarkerIcon(CAR_IMAGE) });
    map.addRouteRenderer({ color: '#1d225b', opacity: 0.8, weight: 5 }).draw(await service.route(PARQUE_93, PLAZA_BOLIVAR));
    map.destroy();
    expect(harness.isTornDown(map, element)).toBe(true);
    // Neither adding things to the map nor tearing it down may count as a change of centre.
    expect(seen).toEqual([]);
    // A second `destroy` has to pass without an error, since a screen may call it more than once.
    map.destroy();
  });

  it('replaces the map an area shows when a new one is built there', async () => {
    const first = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    const seen: LatLng[] = [];
    first.onCenterChanged((center) => seen.push(center));
    first.addMarker({ position: PARQUE_93, icon: vehicleMarkerIcon(CAR_IMAGE) });

    view = await service.createMap(element, { center: PARQUE_93, zoom: 15 });
    // The test does not destroy the first map itself: building another in the same area must do
    // that, and take its marker away.
    expect(harness.markers(first)).toEqual([]);
    expect(metresBetween(view.getCenter(), PARQUE_93)).toBeLessThan(10);
    view.addMarker({ position: PLAZA_BOLIVAR, icon: vehicleMarkerIcon(CAR_IMAGE) });
    expect(harness.markers(view)).toHaveLength(1);
    // Moving the new map must not reach the listener that was set on the old one.
    view.setCenter(SOACHA);
    expect(seen).toEqual([]);
  });
});

describe('local map areas', () => {
  it('keep no listener of a map built there before: each map has a container of its own, gone with it', async () => {
    TestBed.configureTestingModule({ providers: [...platformProviders(localTestSettings()), provideTranslateService()] });
    const service = TestBed.inject(MapService);
    const element = mapArea();
    // Counts additions less removals on the area itself, so listeners on elements inside it are
    // left out.
    let listening = 0;
    // The originals are bound before they are replaced, so the wrappers below can still call them
    // without calling themselves.
    const listen = element.addEventListener.bind(element);
    const unlisten = element.removeEventListener.bind(element);
    element.addEventListener = (...args: Parameters<HTMLElement['addEventListener']>) => (listening++, listen(...args));
    element.removeEventListener = (...args: Parameters<HTMLElement['removeEventListener']>) => (listening--, unlisten(...args));
    let map: MapView | undefined;
    // Three maps in turn in one area, with just the last kept: each build has to clear away the
    // map before it.
    for (const center of [PARQUE_93, PLAZA_BOLIVAR, SOACHA]) map = await service.createMap(element, { center, zoom: 15 });
    expect(listening).toBe(0);
    // One child means that the containers of the first two maps are gone; the last goes with
    // `destroy` below.
    expect(element.children).toHaveLength(1);
    map?.destroy();
    expect(element.childElementCount).toBe(0);
    element.remove();
  });
});
