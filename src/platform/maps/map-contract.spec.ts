import { TestBed } from '@angular/core/testing';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import type { AppSettings } from '../../config/settings';
import { platformProviders } from '../../shell/platform-providers';
import { localityKey } from '../../wire/locality';
import { hostedTestSettings, localTestSettings } from '../../testing/local-cloud';
import { MapService } from './map.service';
import { vehicleMarkerIcon, type LatLng, type MapView, type PickedPlace } from './maps';
import { SUGGESTION_DELAY_MS } from './local/suggestions';
import {
  STAND_IN_ANIMATION,
  StandInLatLng,
  finishLoadingStandIn,
  registry,
  type StandInMap,
} from './testing/google-stand-in';
import { eventually } from '../../testing/waiting';

const PARQUE_93: LatLng = { lat: 4.6767, lng: -74.0484 };
const PLAZA_BOLIVAR: LatLng = { lat: 4.5981, lng: -74.0761 };
/**
 * Same latitude as the next point and 0.025 degrees of longitude away, about 2.8 km, with the
 * border between two localities in between.
 */
const BOSA: LatLng = { lat: 4.575, lng: -74.17 };
const SOACHA: LatLng = { lat: 4.575, lng: -74.195 };
/**
 * A position the tests expect to have neither road nor address.
 */
const OCEAN: LatLng = { lat: 0, lng: 0 };
const CAR_IMAGE = 'https://cdn.example.test/vehicles/car.png';

/**
 * Treats the earth as flat around the first position, which is close enough within a city: 0.001
 * degrees of latitude is about 111 metres. Not meant for long distances.
 */
function metresBetween(a: LatLng, b: LatLng): number {
  const y = (a.lat - b.lat) * 110574;
  const x = (a.lng - b.lng) * 111320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(x, y);
}


interface DrawnMarker {
  position: LatLng;
  url: string;
  /**
   * Null when the marker was given a bare address and the image keeps its natural size; the anchor
   * is null then too.
   */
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
  markers(view: MapView): DrawnMarker[];
  routeLines(view: MapView): DrawnLine[];
  controlsHidden(view: MapView, element: HTMLElement): boolean;
  isTornDown(view: MapView, element: HTMLElement): boolean;
  /** The passenger picks the first suggestion for the text; false when the field offers none. */
  pickSuggestion(input: HTMLInputElement, text: string): Promise<boolean>;
  /** The passenger presses Enter on typed text without choosing a suggestion. */
  typeWithoutPicking(input: HTMLInputElement, text: string): Promise<void>;
}

/** The adapter's own map object behind the service's view. */
const mapOf = (view: MapView) => (view as unknown as { map: unknown }).map;
const plainOf = (p: StandInLatLng): LatLng => ({ lat: p.lat(), lng: p.lng() });

const googleHarness: Harness = {
  name: 'Google adapter over the stand-in namespace',
  settings: () => hostedTestSettings(),
  async prepare(service) {
    const loading = service.preload();
    // The loader adds the API script; the stand-in plays that script having loaded.
    await eventually(() => expect(document.querySelector('script[src*="maps.googleapis.com"]')).not.toBeNull());
    finishLoadingStandIn();
    await loading;
  },
  markers(view) {
    const map = mapOf(view) as StandInMap;
    // Markers taken off the map, or belonging to another one, are left out.
    return registry.markers
      .filter((marker) => marker.map === map)
      .map((marker) => {
        const icon = marker.options['icon'] as
          | string
          | { url: string; size: { width: number; height: number }; anchor: { x: number; y: number }; scaledSize: { width: number; height: number }; origin: { x: number; y: number } };
        const sized = typeof icon === 'string' ? null : icon;
        if (sized) {
          // The image is taken from its point (0, 0) and scaled to the drawn size.
          expect([sized.origin.x, sized.origin.y]).toEqual([0, 0]);
          expect(sized.scaledSize).toEqual(sized.size);
        }
        return {
          position: plainOf(marker.getPosition()),
          url: typeof icon === 'string' ? icon : icon.url,
          size: sized ? { width: sized.size.width, height: sized.size.height } : null,
          anchor: sized ? { x: sized.anchor.x, y: sized.anchor.y } : null,
          animation:
            marker.animation === STAND_IN_ANIMATION.DROP ? 'drop' : marker.animation === STAND_IN_ANIMATION.BOUNCE ? 'bounce' : null,
        };
      });
  },
  routeLines(view) {
    const map = mapOf(view) as StandInMap;
    return registry.renderers
      .filter((renderer) => renderer.map === map && renderer.directions)
      .map((renderer) => {
        // Checked at each reading, because the API would otherwise add its own start and end
        // markers to the route.
        expect(renderer.options['suppressMarkers']).toBe(true);
        const line = renderer.options['polylineOptions'] as { strokeColor: string; strokeOpacity: number; strokeWeight: number };
        const directions = renderer.directions as { routes: { overview_path: StandInLatLng[] }[] };
        return {
          color: line.strokeColor,
          opacity: line.strokeOpacity,
          weight: line.strokeWeight,
          path: directions.routes[0].overview_path.map(plainOf),
        };
      });
  },
  controlsHidden(view) {
    // Judged from the options the map was created with; the element is not looked at.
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
    const drawn = [...registry.markers, ...registry.renderers].filter((overlay) => overlay.map === map);
    return drawn.length === 0 && map.listenerCount('center_changed') === 0 && element.childElementCount === 0;
  },
  async pickSuggestion(input, text) {
    // The newest one counts, as a field may have had an earlier autocomplete.
    const autocomplete = registry.autocompletes.filter((candidate) => candidate.input === input).at(-1);
    if (!autocomplete) return false;
    input.value = text;
    // The place must be set before the event, since a listener asks for it when the event arrives.
    // It is the same square whatever text is passed.
    autocomplete.place = {
      formatted_address: 'Plaza de Bolívar, Bogotá, Colombia',
      name: 'Plaza de Bolívar',
      geometry: { location: new StandInLatLng(PLAZA_BOLIVAR.lat, PLAZA_BOLIVAR.lng) },
    };
    autocomplete.trigger('place_changed');
    return true;
  },
  async typeWithoutPicking(input, text) {
    const autocomplete = registry.autocompletes.filter((candidate) => candidate.input === input).at(-1);
    input.value = text;
    if (!autocomplete) return;
    // The API reports Enter on free text as a place with a name but no geometry, which the adapter
    // must not pass on as a pick.
    autocomplete.place = { name: text };
    autocomplete.trigger('place_changed');
  },
};

function leafletLayers(view: MapView): L.Layer[] {
  const layers: L.Layer[] = [];
  // This also yields the background shapes and the renderers themselves, so callers have to
  // filter.
  (mapOf(view) as L.Map).eachLayer((layer) => void layers.push(layer));
  return layers;
}

const localHarness: Harness = {
  name: 'local adapter over Leaflet and the local cloud',
  settings: () => localTestSettings(),
  // There is no script to play here, so loading can simply be awaited.
  prepare: async (service) => void (await service.preload()),
  markers(view) {
    return leafletLayers(view)
      .filter((layer): layer is L.Marker => layer instanceof L.Marker)
      .map((marker) => {
        const icon = marker.options.icon as L.DivIcon;
        const image = marker.getElement()?.querySelector('img') as HTMLImageElement;
        const motion = image.parentElement as HTMLElement;
        const size = icon.options.iconSize as [number, number];
        const anchor = icon.options.iconAnchor as [number, number];
        // The adapter gives images of natural size a box of 0 by 0, which is read back as no size.
        const sized = size[0] > 0;
        if (sized) {
          // The image itself is drawn at the marker's size.
          expect([image.width, image.height]).toEqual(size);
        }
        return {
          position: { lat: marker.getLatLng().lat, lng: marker.getLatLng().lng },
          url: image.src,
          size: sized ? { width: size[0], height: size[1] } : null,
          anchor: sized ? { x: anchor[0], y: anchor[1] } : null,
          animation: motion.classList.contains('velmora-marker-bounce')
            ? 'bounce'
            : motion.classList.contains('velmora-marker-drop')
              ? 'drop'
              : null,
        };
      });
  },
  routeLines(view) {
    // The class alone is not enough: the streets are polylines too, and Leaflet's polygons extend
    // them. Those live in the 'streets' pane, while routes stay in the default overlay pane.
    return leafletLayers(view)
      .filter((layer): layer is L.Polyline => layer instanceof L.Polyline && layer.options.pane === 'overlayPane')
      .map((line) => ({
        color: line.options.color as string,
        opacity: line.options.opacity as number,
        weight: line.options.weight as number,
        path: (line.getLatLngs() as L.LatLng[]).map((p) => ({ lat: p.lat, lng: p.lng })),
      }));
  },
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
  async pickSuggestion(input, text) {
    // The attribute is set on attaching and taken away by remove(), so its absence means that no
    // list serves this field.
    const listId = input.getAttribute('aria-controls');
    if (!listId) return false;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    // The list opens after the typing pause and a request, so the check is repeated until it is
    // visible.
    const option = await eventually(() => {
      const list = document.getElementById(listId);
      expect(list?.hidden).toBe(false);
      return list?.querySelector('[role="option"]') as HTMLElement;
    });
    // The list listens for pointerdown rather than click, and on its own element, so the event has
    // to bubble up from the option.
    option.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
    return true;
  },
  async typeWithoutPicking(input, text) {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    // Sent while the list is still closed and nothing is highlighted, so it must not count as a
    // choice.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Waits 500 ms in all, 200 for the typing pause and 300 for an answer, so that an unwanted
    // pick would have time to show.
    await new Promise((done) => setTimeout(done, SUGGESTION_DELAY_MS + 300));
  },
};

/** jsdom lays nothing out; Leaflet reads the map area's size from these. */
function mapArea(): HTMLElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: 360 });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 640 });
  document.body.append(element);
  return element;
}

describe.each([googleHarness, localHarness])('map seam: $name', (harness) => {
  let service: MapService;
  let element: HTMLElement;
  let view: MapView | undefined;
  // Lives outside beforeEach so that it survives from test to test; each adapter has its own,
  // because the whole block runs once per harness.
  let prepared = false;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [...platformProviders(harness.settings())] });
    service = TestBed.inject(MapService);
    if (!prepared) {
      await harness.prepare(service);
      prepared = true;
    }
    element = mapArea();
  });

  afterEach(() => {
    // Tests that build no map leave this undefined.
    view?.destroy();
    view = undefined;
    element.remove();
  });

  it('creates a road map at the centre and zoom asked, with its controls hidden', async () => {
    view = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    // At zoom 15 a pixel covers about 4.8 metres here, so 10 metres leaves room for rounding by
    // two pixels.
    expect(metresBetween(view.getCenter(), PLAZA_BOLIVAR)).toBeLessThan(10);
    expect(harness.controlsHidden(view, element)).toBe(true);
  });

  it('moves the centre, reports each change until the listener is removed, and fits two positions', async () => {
    const map = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    // Handed to the outer variable so that afterEach destroys the map even when an expectation
    // fails.
    view = map;
    const seen: LatLng[] = [];
    const listening = map.onCenterChanged((center) => seen.push(center));

    map.setCenter(PARQUE_93);
    // Read without waiting: setCenter() has to report the new centre before it returns.
    expect(metresBetween(seen.at(-1)!, PARQUE_93)).toBeLessThan(10);
    expect(metresBetween(map.getCenter(), PARQUE_93)).toBeLessThan(10);

    map.panTo(BOSA);
    // panTo() may be animated and report positions on the way, so the last one is awaited.
    await eventually(() => expect(metresBetween(seen.at(-1)!, BOSA)).toBeLessThan(10));

    map.fitBounds(PLAZA_BOLIVAR, PARQUE_93);
    const middle = { lat: (PLAZA_BOLIVAR.lat + PARQUE_93.lat) / 2, lng: (PLAZA_BOLIVAR.lng + PARQUE_93.lng) / 2 };
    // The limit is wider because the map has to zoom out: 8.7 km from south to north would need
    // about 1,800 pixels at zoom 15, and the area has 640. A pixel then covers more ground.
    expect(metresBetween(map.getCenter(), middle)).toBeLessThan(100);

    listening.remove();
    // Counted after the listener is removed, so one more report from the next move would show.
    const count = seen.length;
    map.setCenter(SOACHA);
    expect(seen.length).toBe(count);
  });

  it('draws markers by image address: vehicles at 32 × 32 anchored at 16,16; moves, drops, bounces, stops and removes', async () => {
    const map = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    view = map;
    const car = map.addMarker({ position: PARQUE_93, icon: vehicleMarkerIcon(CAR_IMAGE) });
    const start = map.addMarker({ position: PLAZA_BOLIVAR, icon: 'assets/img/start.svg', animation: 'drop' });

    // Relies on both harnesses giving markers in the order they were added; the indexes below do
    // too.
    const [drawnCar, drawnStart] = harness.markers(map);
    expect(drawnCar).toMatchObject({ url: CAR_IMAGE, size: { width: 32, height: 32 }, anchor: { x: 16, y: 16 }, animation: null });
    expect(metresBetween(drawnCar.position, PARQUE_93)).toBeLessThan(1);
    // Only the ending is compared, because an image element returns its address made absolute
    // while the other harness returns it as passed.
    expect(drawnStart.url).toMatch(/assets\/img\/start\.svg$/);
    expect(drawnStart.animation).toBe('drop');
    expect(car.position).toEqual(PARQUE_93);

    car.moveTo(PLAZA_BOLIVAR);
    expect(car.position).toEqual(PLAZA_BOLIVAR);
    expect(metresBetween(harness.markers(map)[0].position, PLAZA_BOLIVAR)).toBeLessThan(1);
    // Moving must leave picture and size alone.
    expect(harness.markers(map)[0]).toMatchObject({ url: CAR_IMAGE, size: { width: 32, height: 32 } });

    start.bounce();
    expect(harness.markers(map)[1].animation).toBe('bounce');
    start.stopBounce();
    // Null, not 'drop': stopping the bounce must not bring the first animation back.
    expect(harness.markers(map)[1].animation).toBe(null);

    car.remove();
    // The second call checks that removing a marker twice does no harm.
    car.remove();
    expect(harness.markers(map).map((marker) => marker.url)).toEqual([drawnStart.url]);
  });

  it('finds a driving route and reads its first leg', async () => {
    const answer = await service.route(PARQUE_93, PLAZA_BOLIVAR);
    expect(answer.status).toBe('OK');
    const [leg] = answer.routes[0].legs;
    const crow = metresBetween(PARQUE_93, PLAZA_BOLIVAR);
    // A route starts on a road near the position asked for, hence 200 metres of room.
    expect(metresBetween(leg.start_location, PARQUE_93)).toBeLessThan(200);
    expect(metresBetween(leg.end_location, PLAZA_BOLIVAR)).toBeLessThan(200);
    // The straight line is about 9.2 km, so the route must lie between roughly 8.8 and 14.7 km.
    // The lower limit is under the straight line because both ends may shift towards each other.
    expect(leg.distance.value).toBeGreaterThanOrEqual(crow * 0.95);
    expect(leg.distance.value).toBeLessThan(crow * 1.6);
    // Decimals use a comma: "9,8 km" and "12 km" pass, "9.8 km" does not.
    expect(leg.distance.text).toMatch(/^\d+(,\d)? km$/);
    expect(leg.duration.text).toMatch(/^\d+ min$/);
    const path = answer.routes[0].overview_path;
    // The drawn path must begin and end where the leg does; 5 metres covers coordinates rounded to
    // five decimals.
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
    // The line must keep all points of the answer, without thinning them out.
    expect(line.path.length).toBe(answer.routes[0].overview_path.length);
    expect(metresBetween(line.path[0], answer.routes[0].legs[0].start_location)).toBeLessThan(5);
    expect(harness.markers(map)).toEqual([]);

    // An answer without routes has to clear the line drawn before.
    renderer.draw(await service.route(PLAZA_BOLIVAR, OCEAN));
    expect(harness.routeLines(map)).toEqual([]);
    // Drawn again first, so that remove() has a line to take away.
    renderer.draw(answer);
    renderer.remove();
    expect(harness.routeLines(map)).toEqual([]);
  });

  it('reverse-geocodes into results whose locality differs across the town border', async () => {
    const bosa = await service.reverseGeocode(BOSA);
    const soacha = await service.reverseGeocode(SOACHA);
    expect([bosa.status, soacha.status]).toEqual(['OK', 'OK']);
    // The two keys must differ although the positions are under 3 km apart.
    expect(localityKey(bosa.results)).toBe('Bogotá');
    expect(localityKey(soacha.results)).toBe('Soacha');
    const [first] = soacha.results;
    expect(first.formatted_address).toMatch(/Soacha, Cundinamarca, Colombia$/);
    // Plain data, not the API's LatLng objects.
    expect(first.geometry.location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
    expect(metresBetween(first.geometry.location, SOACHA)).toBeLessThan(150);
    expect(first.address_components.every((c) => typeof c.short_name === 'string' && Array.isArray(c.types))).toBe(true);
  });

  it('answers ZERO_RESULTS for a position without address', async () => {
    expect(await service.reverseGeocode(OCEAN)).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('offers suggestions on a text field and reports only a picked place, until removed', async () => {
    const input = document.createElement('input');
    document.body.append(input);
    const picked: PickedPlace[] = [];
    const suggestions = service.attachSuggestions(input, (place) => picked.push(place));
    // Attaching returns before the maps are ready, so this gives the field time to be connected.
    await service.preload();

    await harness.typeWithoutPicking(input, 'Plaza de');
    expect(picked).toEqual([]);

    expect(await harness.pickSuggestion(input, 'Plaza de Bolívar')).toBe(true);
    // The local adapter fetches the place's position after the press, so the pick arrives later.
    await eventually(() => expect(picked.length).toBe(1));
    expect(metresBetween(picked[0].location, PLAZA_BOLIVAR)).toBeLessThan(200);
    expect(picked[0].description).toMatch(/Plaza de Bolívar/);

    suggestions.remove();
    await harness.typeWithoutPicking(input, 'Plaza de');
    await harness.pickSuggestion(input, 'Plaza de Bolívar');
    // Leaves time for a late answer, which would raise the count checked next.
    await new Promise((done) => setTimeout(done, 100));
    expect(picked.length).toBe(1);
    expect(document.querySelectorAll('.velmora-suggestions').length).toBe(0);
    input.remove();
  });

  it('attaches nothing when the field is released before the service has answered', async () => {
    const input = document.createElement('input');
    const picked: PickedPlace[] = [];
    // Removed in the same turn it was attached, before loading can have finished.
    service.attachSuggestions(input, (place) => picked.push(place)).remove();
    await service.preload();
    // False shows that the field got no suggestions at all, rather than ones that stay silent.
    expect(await harness.pickSuggestion(input, 'Plaza de Bolívar')).toBe(false);
    expect(picked).toEqual([]);
  });

  it('tears everything down on destroy: markers, lines, listeners and the drawn map', async () => {
    const map = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    const seen: LatLng[] = [];
    map.onCenterChanged((center) => seen.push(center));
    map.addMarker({ position: PARQUE_93, icon: vehicleMarkerIcon(CAR_IMAGE) });
    // Draws a real route so that the teardown has a line to clear as well as a marker and a
    // listener.
    map.addRouteRenderer({ color: '#1d225b', opacity: 0.8, weight: 5 }).draw(await service.route(PARQUE_93, PLAZA_BOLIVAR));
    map.destroy();
    expect(harness.isTornDown(map, element)).toBe(true);
    // The centre was not moved, so destroying the map must not cause a report either.
    expect(seen).toEqual([]);
    // A second destroy must pass without throwing.
    map.destroy();

  });

  it('replaces the map an area shows when a new one is built there', async () => {
    const first = await service.createMap(element, { center: PLAZA_BOLIVAR, zoom: 15 });
    const seen: LatLng[] = [];
    first.onCenterChanged((center) => seen.push(center));
    first.addMarker({ position: PARQUE_93, icon: vehicleMarkerIcon(CAR_IMAGE) });

    // The first map is not destroyed by the test; building this one in the same element has to do
    // it.
    view = await service.createMap(element, { center: PARQUE_93, zoom: 15 });
    expect(harness.markers(first)).toEqual([]);
    expect(metresBetween(view.getCenter(), PARQUE_93)).toBeLessThan(10);
    view.addMarker({ position: PLAZA_BOLIVAR, icon: vehicleMarkerIcon(CAR_IMAGE) });
    expect(harness.markers(view)).toHaveLength(1);
    view.setCenter(SOACHA);
    // Neither building nor moving the second map may reach a listener of the first.
    expect(seen).toEqual([]);
  });
});
