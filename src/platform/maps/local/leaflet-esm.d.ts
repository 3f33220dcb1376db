// Leaflet's own ES modules, typed like the package's main entry.
declare module 'leaflet/src/control/Control.Attribution.js';
/**
 * A module declared without a body gives its imports the type any. That is enough here, because
 * `leaflet-parts.ts` imports this one only to run it.
 */
declare module 'leaflet/src/layer/vector/Renderer.getRenderer.js';
declare module 'leaflet/src/map/index.js' {
  export { Map, map } from 'leaflet';
}
declare module 'leaflet/src/layer/Layer.js' {
  export { Layer } from 'leaflet';
}
declare module 'leaflet/src/layer/vector/SVG.js' {
  export { SVG } from 'leaflet';
}
declare module 'leaflet/src/layer/vector/Polyline.js' {
  export { Polyline, polyline } from 'leaflet';
}
declare module 'leaflet/src/layer/vector/Polygon.js' {
  export { polygon } from 'leaflet';
}
declare module 'leaflet/src/layer/marker/Marker.js' {
  export { Marker, marker } from 'leaflet';
}
declare module 'leaflet/src/layer/marker/DivIcon.js' {
  export { DivIcon, divIcon } from 'leaflet';
}
/**
 * Leaflet's source file names this function `toLatLngBounds`, so the typing does too;
 * `leaflet-parts.ts` renames it back on export.
 */
declare module 'leaflet/src/geo/LatLngBounds.js' {
  export { latLngBounds as toLatLngBounds } from 'leaflet';
}
/**
 * The main entry offers `DomUtil` as a namespace, whose members cannot be re-exported by name, so
 * the function takes its type through `typeof`.
 */
declare module 'leaflet/src/dom/DomUtil.js' {
  import type { DomUtil } from 'leaflet';
  export const setPosition: typeof DomUtil.setPosition;
}
declare module 'leaflet/src/core/Util.js' {
  import type { Util } from 'leaflet';
  export const requestAnimFrame: typeof Util.requestAnimFrame;
  export const cancelAnimFrame: typeof Util.cancelAnimFrame;
}
