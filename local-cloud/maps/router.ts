import { LOCALITIES, SPEEDS, streetName, toLatLng, toMetres, type LatLng, type StreetKind } from './city.ts';

/** Towns meet where their street ends are closer than this. */
const STITCH_M = 160;
/** A position further than this from every street has no route. */
const SNAP_REACH_M = 1000;
/** Seconds a turn costs when choosing between routes: keeps them on few streets instead of staircases. */
const TURN_COST_S = 8;
const SNAP_CELL_M = 200;

interface Street {
  kind: StreetKind;
  number: number;
  arterial: boolean;
}

/** One run of a street between two turns, as the route follows it. */
export interface RouteStep {
  street: string | null;
  metres: number;
  seconds: number;
  path: LatLng[];
}

export interface RouteFound {
  metres: number;
  seconds: number;
  steps: RouteStep[];
  /** Every intersection passed, start and end included. */
  path: LatLng[];
}

/** A straight piece of street of the drawn map: its name (null for links between towns) and its two ends. */
export interface StreetLine {
  name: string | null;
  arterial: boolean;
  from: LatLng;
  to: LatLng;
}

const kmhToMs = (kmh: number) => kmh / 3.6;

/**
 * The street lattice of every modelled town, each clipped to its outline and stitched to its neighbours, as a
 * graph of intersections. Built once, on first use.
 */
export class StreetGraph {
  private readonly xs: number[] = [];
  private readonly ys: number[] = [];
  private readonly townOf: number[] = [];
  private readonly streets: (Street | null)[] = [];
  private readonly edgeList: { a: number; b: number; street: number }[] = [];
  // Directed edges in compressed rows: slot e goes from edgeFrom[e] to edgeTo[e].
  private readonly rowStart: Int32Array;
  private readonly edgeFrom: Int32Array;
  private readonly edgeTo: Int32Array;
  private readonly edgeMetres: Float64Array;
  private readonly edgeSeconds: Float64Array;
  private readonly edgeStreet: Int32Array;
  private readonly cells = new Map<string, number[]>();
  readonly lines: StreetLine[] = [];

  constructor() {
    const streetIds = new Map<string, number>();
    const streetId = (localityId: string, street: Street) => {
      const key = `${localityId}|${street.kind}|${street.number}`;
      let id = streetIds.get(key);
      if (id === undefined) {
        id = this.streets.length;
        this.streets.push(street);
        streetIds.set(key, id);
      }
      return id;
    };

    LOCALITIES.forEach((locality, town) => {
      const range = locality.gridRange();
      const [c0, c1] = range.calles;
      const [k0, k1] = range.carreras;
      const width = k1 - k0 + 1;
      const nodeAt = new Int32Array((c1 - c0 + 1) * width).fill(-1);
      const node = (c: number, k: number) => (c < c0 || c > c1 || k < k0 || k > k1 ? -1 : nodeAt[(c - c0) * width + (k - k0)]);
      for (let c = c0; c <= c1; c++) {
        for (let k = k0; k <= k1; k++) {
          const m = locality.gridToMetres({ calle: c, carrera: k });
          if (!locality.containsMetres(m)) continue;
          nodeAt[(c - c0) * width + (k - k0)] = this.xs.length;
          this.xs.push(m.x);
          this.ys.push(m.y);
          this.townOf.push(town);
        }
      }
      const link = (a: number, b: number, kind: StreetKind, number: number) => {
        if (a < 0 || b < 0) return false;
        const mid = { x: (this.xs[a] + this.xs[b]) / 2, y: (this.ys[a] + this.ys[b]) / 2 };
        if (!locality.containsMetres(mid)) return false;
        this.edgeList.push({ a, b, street: streetId(locality.id, { kind, number, arterial: locality.isArterial(kind, number) }) });
        return true;
      };
      // A calle runs along growing carrera numbers, a carrera along growing calle numbers.
      const runs = (kind: StreetKind, number: number, from: number, to: number, at: (other: number) => number) => {
        let runStart = -1;
        for (let other = from; other <= to; other++) {
          const linked = other < to && link(at(other), at(other + 1), kind, number);
          if (linked && runStart < 0) runStart = at(other);
          if (!linked && runStart >= 0) {
            this.lines.push({
              name: streetName(kind, number, 'long'),
              arterial: locality.isArterial(kind, number),
              from: this.position(runStart),
              to: this.position(at(other)),
            });
            runStart = -1;
          }
        }
      };
      for (let c = c0; c <= c1; c++) runs('calle', c, k0, k1, (k) => node(c, k));
      for (let k = k0; k <= k1; k++) runs('carrera', k, c0, c1, (c) => node(c, k));
    });

    this.indexNodes();
    this.stitchTowns();

    const count = this.xs.length;
    const degree = new Int32Array(count + 1);
    for (const { a, b } of this.edgeList) {
      degree[a]++;
      degree[b]++;
    }
    this.rowStart = new Int32Array(count + 1);
    for (let i = 0; i < count; i++) this.rowStart[i + 1] = this.rowStart[i] + degree[i];
    const slots = this.rowStart[count];
    this.edgeFrom = new Int32Array(slots);
    this.edgeTo = new Int32Array(slots);
    this.edgeMetres = new Float64Array(slots);
    this.edgeSeconds = new Float64Array(slots);
    this.edgeStreet = new Int32Array(slots);
    const fill = this.rowStart.slice(0, count);
    for (const { a, b, street } of this.edgeList) {
      const metres = Math.hypot(this.xs[a] - this.xs[b], this.ys[a] - this.ys[b]);
      const speed = kmhToMs(this.streets[street]?.arterial ? SPEEDS.arterial : SPEEDS.local);
      for (const [from, to] of [
        [a, b],
        [b, a],
      ]) {
        const slot = fill[from]++;
        this.edgeFrom[slot] = from;
        this.edgeTo[slot] = to;
        this.edgeMetres[slot] = metres;
        this.edgeSeconds[slot] = metres / speed;
        this.edgeStreet[slot] = street;
      }
    }
  }

  get nodeCount(): number {
    return this.xs.length;
  }

  private position(node: number): LatLng {
    return toLatLng({ x: this.xs[node], y: this.ys[node] });
  }

  private cellKey(x: number, y: number): string {
    return `${Math.floor(x / SNAP_CELL_M)},${Math.floor(y / SNAP_CELL_M)}`;
  }

  private indexNodes(): void {
    for (let i = 0; i < this.xs.length; i++) {
      const key = this.cellKey(this.xs[i], this.ys[i]);
      const cell = this.cells.get(key);
      if (cell) cell.push(i);
      else this.cells.set(key, [i]);
    }
  }

  private nodesNear(x: number, y: number, reach: number): number[] {
    const found: number[] = [];
    const span = Math.ceil(reach / SNAP_CELL_M);
    const cx = Math.floor(x / SNAP_CELL_M);
    const cy = Math.floor(y / SNAP_CELL_M);
    for (let i = cx - span; i <= cx + span; i++) {
      for (let j = cy - span; j <= cy + span; j++) {
        for (const node of this.cells.get(`${i},${j}`) ?? []) {
          if (Math.hypot(this.xs[node] - x, this.ys[node] - y) <= reach) found.push(node);
        }
      }
    }
    return found;
  }

  private stitchTowns(): void {
    for (let a = 0; a < this.xs.length; a++) {
      for (const b of this.nodesNear(this.xs[a], this.ys[a], STITCH_M)) {
        if (b <= a || this.townOf[b] === this.townOf[a]) continue;
        const street = this.streets.length;
        this.streets.push(null);
        this.edgeList.push({ a, b, street });
        this.lines.push({ name: null, arterial: false, from: this.position(a), to: this.position(b) });
      }
    }
  }

  /** The intersection nearest to a position, or -1 when every street is out of reach. */
  nearestNode(p: LatLng): number {
    const m = toMetres(p);
    let best = -1;
    let bestMetres = Infinity;
    for (const node of this.nodesNear(m.x, m.y, SNAP_REACH_M)) {
      const metres = Math.hypot(this.xs[node] - m.x, this.ys[node] - m.y);
      if (metres < bestMetres) {
        bestMetres = metres;
        best = node;
      }
    }
    return best;
  }

  /** Quickest drive between two positions along the streets, or null when there is none. */
  route(origin: LatLng, destination: LatLng): RouteFound | null {
    const start = this.nearestNode(origin);
    const goal = this.nearestNode(destination);
    if (start < 0 || goal < 0) return null;
    if (start === goal) {
      const at = this.position(start);
      return { metres: 0, seconds: 0, steps: [], path: [at, at] };
    }
    const slots = this.edgeTo.length;
    const cost = new Float64Array(slots).fill(Infinity);
    const previous = new Int32Array(slots).fill(-1);
    const done = new Uint8Array(slots);
    const heap = new SlotHeap();
    const fastest = kmhToMs(SPEEDS.arterial);
    const estimate = (node: number) => Math.hypot(this.xs[node] - this.xs[goal], this.ys[node] - this.ys[goal]) / fastest;

    for (let slot = this.rowStart[start]; slot < this.rowStart[start + 1]; slot++) {
      cost[slot] = this.edgeSeconds[slot];
      heap.push(cost[slot] + estimate(this.edgeTo[slot]), slot);
    }
    let arrival = -1;
    while (heap.size > 0) {
      const slot = heap.pop();
      if (done[slot]) continue;
      done[slot] = 1;
      const node = this.edgeTo[slot];
      if (node === goal) {
        arrival = slot;
        break;
      }
      for (let next = this.rowStart[node]; next < this.rowStart[node + 1]; next++) {
        if (this.edgeTo[next] === this.edgeFrom[slot]) continue;
        const turn = this.edgeStreet[next] === this.edgeStreet[slot] ? 0 : TURN_COST_S;
        const candidate = cost[slot] + this.edgeSeconds[next] + turn;
        if (candidate < cost[next]) {
          cost[next] = candidate;
          previous[next] = slot;
          heap.push(candidate + estimate(this.edgeTo[next]), next);
        }
      }
    }
    if (arrival < 0) return null;

    const chain: number[] = [];
    for (let slot = arrival; slot >= 0; slot = previous[slot]) chain.push(slot);
    chain.reverse();
    return this.describe(chain);
  }

  private describe(chain: number[]): RouteFound {
    const steps: RouteStep[] = [];
    const path: LatLng[] = [this.position(this.edgeFrom[chain[0]])];
    let current: (RouteStep & { id: number }) | undefined;
    for (const slot of chain) {
      const id = this.edgeStreet[slot];
      if (!current || current.id !== id) {
        const street = this.streets[id];
        current = {
          id,
          street: street ? streetName(street.kind, street.number, 'long') : null,
          metres: 0,
          seconds: 0,
          path: [this.position(this.edgeFrom[slot])],
        };
        steps.push(current);
      }
      const to = this.position(this.edgeTo[slot]);
      current.metres += this.edgeMetres[slot];
      current.seconds += this.edgeSeconds[slot] * SPEEDS.durationFactor;
      current.path.push(to);
      path.push(to);
    }
    return {
      metres: steps.reduce((sum, step) => sum + step.metres, 0),
      seconds: steps.reduce((sum, step) => sum + step.seconds, 0),
      steps: steps.map(({ street, metres, seconds, path: stepPath }) => ({ street, metres, seconds, path: stepPath })),
      path,
    };
  }
}

/** Min-heap of directed-edge slots keyed by estimated total cost. */
class SlotHeap {
  private keys = new Float64Array(1024);
  private values = new Int32Array(1024);
  size = 0;

  push(key: number, value: number): void {
    if (this.size === this.keys.length) {
      const keys = new Float64Array(this.size * 2);
      keys.set(this.keys);
      this.keys = keys;
      const values = new Int32Array(this.size * 2);
      values.set(this.values);
      this.values = values;
    }
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.keys[parent] <= key) break;
      this.keys[i] = this.keys[parent];
      this.values[i] = this.values[parent];
      i = parent;
    }
    this.keys[i] = key;
    this.values[i] = value;
  }

  pop(): number {
    const top = this.values[0];
    const lastKey = this.keys[--this.size];
    const lastValue = this.values[this.size];
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= this.size) break;
      if (child + 1 < this.size && this.keys[child + 1] < this.keys[child]) child++;
      if (this.keys[child] >= lastKey) break;
      this.keys[i] = this.keys[child];
      this.values[i] = this.values[child];
      i = child;
    }
    this.keys[i] = lastKey;
    this.values[i] = lastValue;
    return top;
  }
}

let graph: StreetGraph | undefined;

export function streetGraph(): StreetGraph {
  graph ??= new StreetGraph();
  return graph;
}
