import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';
import type { CloudMount } from '../server.ts';
import { ATTRIBUTION, LANDMARKS, LOCALITIES, toMetres, type LatLng } from './city.ts';
import { encodePolyline } from '../../src/wire/polyline.ts';
import { distanceText, durationText } from './format.ts';
import { decodePlaceId, placeById, reverseGeocode } from './geocode.ts';
import { suggest } from './places.ts';
import { streetGraph, type RouteFound } from './router.ts';

const NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** "lat,lng" as the web services accept it; null for anything else. */
function parseLatLng(text: string): LatLng | null {
  const parts = text.split(',');
  if (parts.length !== 2 || !parts.every((part) => NUMBER.test(part))) return null;
  const [lat, lng] = parts.map(Number);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;
const plain = (p: LatLng): LatLng => ({ lat: round6(p.lat), lng: round6(p.lng) });

function invalid(res: ServerResponse, message: string, list: 'results' | 'routes' | 'predictions' | null): void {
  sendJson(res, 200, { error_message: `Invalid request. ${message}`, ...(list ? { [list]: [] } : {}), status: 'INVALID_REQUEST' });
}

function geocode(res: ServerResponse, query: URLSearchParams): void {
  const latlng = query.get('latlng');
  if (latlng === null) return invalid(res, "Missing the 'address', 'components', 'latlng' or 'place_id' parameter.", 'results');
  const position = parseLatLng(latlng);
  if (!position) return invalid(res, "Invalid 'latlng' parameter.", 'results');
  const results = reverseGeocode(position);
  sendJson(res, 200, { results, status: results.length > 0 ? 'OK' : 'ZERO_RESULTS' });
}

/** A waypoint: "lat,lng" or "place_id:<id>"; undefined when absent, null when it names nothing we know. */
function waypoint(text: string | null): LatLng | null | undefined {
  if (text === null || text.trim() === '') return undefined;
  if (text.startsWith('place_id:')) return placeById(text.slice('place_id:'.length))?.geometry.location ?? null;
  return parseLatLng(text);
}

function turnOf(before: LatLng[], after: LatLng[]): string | undefined {
  const a = toMetres(before[before.length - 2]);
  const b = toMetres(before[before.length - 1]);
  const c = toMetres(after[1]);
  const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
  return cross > 0 ? 'turn-left' : cross < 0 ? 'turn-right' : undefined;
}

function leg(found: RouteFound) {
  const start = found.path[0];
  const end = found.path[found.path.length - 1];
  const addressOf = (p: LatLng) => reverseGeocode(p)[0]?.formatted_address ?? '';
  return {
    distance: { text: distanceText(found.metres), value: Math.round(found.metres) },
    duration: { text: durationText(found.seconds), value: Math.round(found.seconds) },
    end_address: addressOf(end),
    end_location: plain(end),
    start_address: addressOf(start),
    start_location: plain(start),
    steps: found.steps.map((step, index) => {
      const maneuver = index > 0 ? turnOf(found.steps[index - 1].path, step.path) : undefined;
      const onto = step.street ? ` <b>${step.street}</b>` : '';
      const instructions =
        index === 0
          ? `Dirígete por${onto || ' la vía'}`
          : maneuver === 'turn-left'
            ? `Gira a la izquierda${onto && ` en${onto}`}`
            : maneuver === 'turn-right'
              ? `Gira a la derecha${onto && ` en${onto}`}`
              : `Continúa${onto && ` por${onto}`}`;
      return {
        distance: { text: distanceText(step.metres), value: Math.round(step.metres) },
        duration: { text: durationText(step.seconds), value: Math.round(step.seconds) },
        end_location: plain(step.path[step.path.length - 1]),
        html_instructions: instructions,
        ...(maneuver ? { maneuver } : {}),
        polyline: { points: encodePolyline(step.path) },
        start_location: plain(step.path[0]),
        travel_mode: 'DRIVING',
      };
    }),
    traffic_speed_entry: [],
    via_waypoint: [],
  };
}

function directions(res: ServerResponse, query: URLSearchParams): void {
  const origin = waypoint(query.get('origin'));
  const destination = waypoint(query.get('destination'));
  if (origin === undefined) return invalid(res, "Missing the 'origin' parameter.", 'routes');
  if (destination === undefined) return invalid(res, "Missing the 'destination' parameter.", 'routes');
  const geocoded = [origin, destination].map((point) =>
    point ? { geocoder_status: 'OK', place_id: reverseGeocode(point)[0]?.place_id, types: ['street_address'] } : { geocoder_status: 'ZERO_RESULTS' },
  );
  if (!origin || !destination) {
    sendJson(res, 200, { geocoded_waypoints: geocoded, routes: [], status: 'NOT_FOUND' });
    return;
  }
  const found = streetGraph().route(origin, destination);
  if (!found) {
    sendJson(res, 200, { geocoded_waypoints: geocoded, routes: [], status: 'ZERO_RESULTS' });
    return;
  }
  const lats = found.path.map((p) => p.lat);
  const lngs = found.path.map((p) => p.lng);
  const longest = [...found.steps].sort((a, b) => b.metres - a.metres)[0];
  sendJson(res, 200, {
    geocoded_waypoints: geocoded,
    routes: [
      {
        bounds: {
          northeast: plain({ lat: Math.max(...lats), lng: Math.max(...lngs) }),
          southwest: plain({ lat: Math.min(...lats), lng: Math.min(...lngs) }),
        },
        copyrights: ATTRIBUTION,
        legs: [leg(found)],
        overview_polyline: { points: encodePolyline(found.path) },
        summary: longest?.street ?? '',
        warnings: [],
        waypoint_order: [],
      },
    ],
    status: 'OK',
  });
}

function autocomplete(res: ServerResponse, query: URLSearchParams): void {
  const input = query.get('input');
  if (input === null || input.trim() === '') return invalid(res, "Missing the 'input' parameter.", 'predictions');
  const location = query.get('location');
  const bias = location === null ? null : parseLatLng(location);
  if (location !== null && !bias) return invalid(res, "Invalid 'location' parameter.", 'predictions');
  const predictions = suggest(input, bias);
  sendJson(res, 200, { predictions, status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS' });
}

function details(res: ServerResponse, query: URLSearchParams): void {
  const id = query.get('place_id') ?? query.get('placeid');
  if (id === null || id === '') return invalid(res, "Missing the 'place_id' parameter.", null);
  if (decodePlaceId(id) === null) return invalid(res, "Invalid 'place_id' parameter.", null);
  const result = placeById(id);
  if (!result) {
    sendJson(res, 200, { html_attributions: [], status: 'NOT_FOUND' });
    return;
  }
  sendJson(res, 200, {
    html_attributions: [],
    result: { ...result, name: result.formatted_address.split(', ')[0] },
    status: 'OK',
  });
}

let streetsBody: string | undefined;

/** The drawn map: the same street lattice the router uses, the town outlines and the landmarks. */
function streets(res: ServerResponse): void {
  const pair = (p: LatLng) => [round6(p.lat), round6(p.lng)];
  streetsBody ??= JSON.stringify({
    attribution: ATTRIBUTION,
    localities: LOCALITIES.map((locality) => ({ id: locality.id, name: locality.name, polygon: locality.polygon.map(pair) })),
    streets: streetGraph().lines.map((line) => ({ name: line.name, arterial: line.arterial, path: [pair(line.from), pair(line.to)] })),
    landmarks: LANDMARKS.map((landmark) => ({ name: landmark.name, position: pair(landmark) })),
  });
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(streetsBody),
    'Cache-Control': 'public, max-age=3600',
  });
  res.end(streetsBody);
}

const ENDPOINTS: Record<string, (res: ServerResponse, query: URLSearchParams) => void> = {
  '/maps/api/geocode/json': geocode,
  '/maps/api/directions/json': directions,
  '/maps/api/place/autocomplete/json': autocomplete,
  '/maps/api/place/details/json': details,
  '/maps/local/streets.json': (res) => streets(res),
};

/** Reverse geocoding, driving directions and place search over the bundled model, in the web services' shapes. */
export const mapsMount: CloudMount = (context) => {
  context.http.mount('/maps/', (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const endpoint = ENDPOINTS[url.pathname];
    if (!endpoint || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    endpoint(res, url.searchParams);
    return true;
  });
};
