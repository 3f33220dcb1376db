import { performance } from 'node:perf_hooks';
import { LOCALITIES } from './city.ts';
import { reverseGeocode } from './geocode.ts';
import { suggest } from './places.ts';
import { StreetGraph } from './router.ts';

/** Timings of the local maps: graph build, routes across the model, reverse geocoding and suggestions. */
const ROUTES = 200;
const GEOCODES = 5000;
const SUGGESTIONS = 1000;

// A fixed linear congruential sequence: the same positions on every run.
let seed = 7;
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const bogota = LOCALITIES[0];
const range = bogota.gridRange();
function somewhereInBogota() {
  for (;;) {
    const p = bogota.fromGrid({
      calle: range.calles[0] + random() * (range.calles[1] - range.calles[0]),
      carrera: range.carreras[0] + random() * (range.carreras[1] - range.carreras[0]),
    });
    if (bogota.contains(p)) return p;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

let started = performance.now();
const graph = new StreetGraph();
const buildMs = performance.now() - started;

const routeMs: number[] = [];
let found = 0;
for (let i = 0; i < ROUTES; i++) {
  const [a, b] = [somewhereInBogota(), somewhereInBogota()];
  started = performance.now();
  if (graph.route(a, b)) found++;
  routeMs.push(performance.now() - started);
}
routeMs.sort((x, y) => x - y);

started = performance.now();
for (let i = 0; i < GEOCODES; i++) reverseGeocode(somewhereInBogota());
const geocodeUs = ((performance.now() - started) / GEOCODES) * 1000;

const inputs = ['calle 72 # 10-34', 'cra 7 # 26-10', 'cl 5 sur 10', 'parque', 'bolivar', 'soacha'];
started = performance.now();
for (let i = 0; i < SUGGESTIONS; i++) suggest(inputs[i % inputs.length], null);
const suggestUs = ((performance.now() - started) / SUGGESTIONS) * 1000;

process.stdout.write(
  [
    `street graph: ${graph.nodeCount} intersections, built in ${buildMs.toFixed(0)} ms`,
    `routes in Bogotá: ${found}/${ROUTES} found; median ${percentile(routeMs, 0.5).toFixed(1)} ms, p95 ${percentile(routeMs, 0.95).toFixed(1)} ms, max ${routeMs[routeMs.length - 1].toFixed(1)} ms`,
    `reverse geocoding: ${geocodeUs.toFixed(1)} µs each`,
    `suggestions: ${suggestUs.toFixed(1)} µs each`,
  ].join('\n') + '\n',
);
