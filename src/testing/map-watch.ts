import { TestBed } from '@angular/core/testing';
import { MapService } from '../platform/maps/map.service';
import type { DirectionsAnswer, LatLng, MapOptions, MapView, MarkerIcon, MarkerOptions, RouteStyle } from '../platform/maps/maps';

/** What the screen has drawn on its latest map, read through the real map service as the screen used it. */
export interface MapWatch {
  /** Options of every map created, oldest first. */
  readonly created: MapOptions[];
  /** The markers on the latest map now, in the order they were added. */
  markers(): MarkerOptions[];
  /** The pictures the icon layers of the latest map draw now, one entry per position, layer by layer. */
  icons(): { icon: MarkerIcon; position: LatLng }[];
  /** The route answers drawn on the latest map and the renderer's style, oldest first. */
  readonly routes: { style: RouteStyle; answer: DirectionsAnswer }[];
  /** The latest map's centre. */
  center(): LatLng | undefined;
  /** The latest map, to move it as the passenger would. */
  view(): MapView | undefined;
  /** Changes of the latest map's centre made by the screen itself (`setCenter`, `panTo`, `fitBounds`), oldest first. */
  readonly moves: string[];
}

/** Spies on the test module's map service (every call still reaches the adapter); call before the screen loads. */
export function watchMaps(): MapWatch {
  const service = TestBed.inject(MapService);
  const create = service.createMap.bind(service);
  let live: Set<MarkerOptions> = new Set();
  let layers: Map<object, { icon: MarkerIcon; position: LatLng }[]> = new Map();
  let latest: MapView | undefined;
  const watch: MapWatch = {
    created: [],
    routes: [],
    moves: [],
    markers: () => [...live],
    icons: () => [...layers.values()].flat(),
    center: () => latest?.getCenter(),
    view: () => latest,
  };
  vi.spyOn(service, 'createMap').mockImplementation(async (element, options) => {
    const view = await create(element, options);
    const shown = new Set<MarkerOptions>();
    live = shown;
    const drawnLayers = new Map<object, { icon: MarkerIcon; position: LatLng }[]>();
    layers = drawnLayers;
    latest = view;
    watch.created.push(options);
    watch.routes.length = 0;
    watch.moves.length = 0;
    const addMarker = view.addMarker.bind(view);
    view.addMarker = (markerOptions) => {
      const marker = addMarker(markerOptions);
      let drawn = markerOptions;
      shown.add(drawn);
      const remove = marker.remove.bind(marker);
      marker.remove = () => {
        shown.delete(drawn);
        remove();
      };
      const moveTo = marker.moveTo.bind(marker);
      marker.moveTo = (position) => {
        shown.delete(drawn);
        drawn = { ...drawn, position };
        shown.add(drawn);
        moveTo(position);
      };
      return marker;
    };
    const addIconLayer = view.addIconLayer.bind(view);
    view.addIconLayer = () => {
      const layer = addIconLayer();
      const draw = layer.draw.bind(layer);
      layer.draw = (positions, icon) => {
        drawnLayers.set(layer, positions.flatMap(({ lat, lng }) => (typeof lat === 'number' && typeof lng === 'number' ? [{ icon, position: { lat, lng } }] : [])));
        draw(positions, icon);
      };
      const remove = layer.remove.bind(layer);
      layer.remove = () => {
        drawnLayers.delete(layer);
        remove();
      };
      return layer;
    };
    const addRouteRenderer = view.addRouteRenderer.bind(view);
    view.addRouteRenderer = (style) => {
      const renderer = addRouteRenderer(style);
      const draw = renderer.draw.bind(renderer);
      renderer.draw = (answer) => {
        watch.routes.push({ style, answer });
        draw(answer);
      };
      return renderer;
    };
    for (const name of ['setCenter', 'panTo', 'fitBounds'] as const) {
      const original = (view[name] as (...args: unknown[]) => void).bind(view);
      (view[name] as (...args: unknown[]) => void) = (...args: unknown[]) => {
        watch.moves.push(name);
        original(...args);
      };
    }
    return view;
  });
  return watch;
}
