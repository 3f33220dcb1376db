// The parts of Leaflet the local map uses, from the package's own modules: its one-file bundle carries every layer,
// control and handler, most of which the home screen would load and never run (tiles, popups, tooltips, GeoJSON).
import 'leaflet/src/control/Control.Attribution.js';
import 'leaflet/src/layer/vector/Renderer.getRenderer.js';

export { Map, map } from 'leaflet/src/map/index.js';
export { Layer } from 'leaflet/src/layer/Layer.js';
export { SVG } from 'leaflet/src/layer/vector/SVG.js';
export { Polyline, polyline } from 'leaflet/src/layer/vector/Polyline.js';
export { polygon } from 'leaflet/src/layer/vector/Polygon.js';
export { Marker, marker } from 'leaflet/src/layer/marker/Marker.js';
export { DivIcon, divIcon } from 'leaflet/src/layer/marker/DivIcon.js';
export { toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds.js';
export { setPosition } from 'leaflet/src/dom/DomUtil.js';
export { cancelAnimFrame, requestAnimFrame } from 'leaflet/src/core/Util.js';
