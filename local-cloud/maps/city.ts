import { readFileSync } from 'node:fs';

/** A position in degrees, the shape every maps answer uses. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Metres east (x) and north (y) of the model's reference point. */
interface Metres {
  x: number;
  y: number;
}

interface GridModel {
  anchor: LatLng;
  anchorCalle: number;
  anchorCarrera: number;
  carreraBearingDeg: number;
  metresPerCalle: number;
  metresPerCarrera: number;
}

interface LocalityModel {
  id: string;
  name: string;
  admin1: string;
  grid: GridModel;
  arterials: { calles: number[]; carreras: number[] };
  polygon: [number, number][];
}

interface CityModel {
  projection: { ref: LatLng; metresPerDegreeLat: number; metresPerDegreeLngAtEquator: number };
  localities: LocalityModel[];
  speedsKmh: { arterial: number; local: number; durationFactor: number };
  landmarks: { name: string; lat: number; lng: number }[];
}

export interface GazetteerEntry {
  geonameid: number;
  name: string;
  lat: number;
  lng: number;
  admin1: string;
  population: number;
}

export type StreetKind = 'calle' | 'carrera';

/** Continuous grid coordinates: calle numbers grow northwards, carrera numbers westwards. */
export interface GridPoint {
  calle: number;
  carrera: number;
}

function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`./data/${name}`, import.meta.url), 'utf8')) as T;
}

const model = readJson<CityModel>('offline-city.json');
const gazetteerFile = readJson<{ localities: GazetteerEntry[] }>('localities-bogota-region.json');

export const SPEEDS = model.speedsKmh;
export const LANDMARKS: readonly { name: string; lat: number; lng: number }[] = model.landmarks;
export const GAZETTEER: readonly GazetteerEntry[] = gazetteerFile.localities;
export const ATTRIBUTION = 'Mapa esquemático · © GeoNames (geonames.org), CC-BY 4.0';

const { ref, metresPerDegreeLat, metresPerDegreeLngAtEquator } = model.projection;
const metresPerDegreeLng = metresPerDegreeLngAtEquator * Math.cos((ref.lat * Math.PI) / 180);

export function toMetres(p: LatLng): Metres {
  return { x: (p.lng - ref.lng) * metresPerDegreeLng, y: (p.lat - ref.lat) * metresPerDegreeLat };
}

export function toLatLng(m: Metres): LatLng {
  return { lat: ref.lat + m.y / metresPerDegreeLat, lng: ref.lng + m.x / metresPerDegreeLng };
}

export function metresBetween(a: LatLng, b: LatLng): number {
  const ma = toMetres(a);
  const mb = toMetres(b);
  return Math.hypot(ma.x - mb.x, ma.y - mb.y);
}

/** One town of the model: its outline, its street grid and its arterial streets. */
export class Locality {
  readonly id: string;
  readonly name: string;
  readonly admin1: string;
  readonly metresPerCalle: number;
  readonly metresPerCarrera: number;
  private readonly outline: Metres[];
  private readonly anchor: Metres;
  private readonly anchorCalle: number;
  private readonly anchorCarrera: number;
  /** Unit vector along the carreras, towards growing calle numbers. */
  private readonly north: Metres;
  /** Unit vector along the calles, towards growing carrera numbers. */
  private readonly west: Metres;
  private readonly arterialCalles: ReadonlySet<number>;
  private readonly arterialCarreras: ReadonlySet<number>;

  constructor(source: LocalityModel) {
    this.id = source.id;
    this.name = source.name;
    this.admin1 = source.admin1;
    this.metresPerCalle = source.grid.metresPerCalle;
    this.metresPerCarrera = source.grid.metresPerCarrera;
    this.outline = source.polygon.map(([lat, lng]) => toMetres({ lat, lng }));
    this.anchor = toMetres(source.grid.anchor);
    this.anchorCalle = source.grid.anchorCalle;
    this.anchorCarrera = source.grid.anchorCarrera;
    const bearing = (source.grid.carreraBearingDeg * Math.PI) / 180;
    this.north = { x: Math.sin(bearing), y: Math.cos(bearing) };
    this.west = { x: -Math.cos(bearing), y: Math.sin(bearing) };
    this.arterialCalles = new Set(source.arterials.calles);
    this.arterialCarreras = new Set(source.arterials.carreras);
  }

  get polygon(): LatLng[] {
    return this.outline.map(toLatLng);
  }

  contains(p: LatLng): boolean {
    return this.containsMetres(toMetres(p));
  }

  containsMetres(m: Metres): boolean {
    let inside = false;
    const ring = this.outline;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const a = ring[i];
      const b = ring[j];
      if (a.y > m.y !== b.y > m.y && m.x < ((b.x - a.x) * (m.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    }
    return inside;
  }

  toGrid(p: LatLng): GridPoint {
    const m = toMetres(p);
    const dx = m.x - this.anchor.x;
    const dy = m.y - this.anchor.y;
    return {
      calle: this.anchorCalle + (dx * this.north.x + dy * this.north.y) / this.metresPerCalle,
      carrera: this.anchorCarrera + (dx * this.west.x + dy * this.west.y) / this.metresPerCarrera,
    };
  }

  gridToMetres(g: GridPoint): Metres {
    const along = (g.calle - this.anchorCalle) * this.metresPerCalle;
    const across = (g.carrera - this.anchorCarrera) * this.metresPerCarrera;
    return {
      x: this.anchor.x + this.north.x * along + this.west.x * across,
      y: this.anchor.y + this.north.y * along + this.west.y * across,
    };
  }

  fromGrid(g: GridPoint): LatLng {
    return toLatLng(this.gridToMetres(g));
  }

  /** The whole street numbers whose lines cross the outline's bounding box. */
  gridRange(): { calles: [number, number]; carreras: [number, number] } {
    const corners = this.outline.map((m) => this.toGrid(toLatLng(m)));
    const calles = corners.map((g) => g.calle);
    const carreras = corners.map((g) => g.carrera);
    return {
      calles: [Math.floor(Math.min(...calles)), Math.ceil(Math.max(...calles))],
      carreras: [Math.floor(Math.min(...carreras)), Math.ceil(Math.max(...carreras))],
    };
  }

  isArterial(kind: StreetKind, number: number): boolean {
    return kind === 'calle' ? this.arterialCalles.has(number) : this.arterialCarreras.has(number);
  }
}

export const LOCALITIES: readonly Locality[] = model.localities.map((source) => new Locality(source));

/** The modelled town whose outline holds the position; outlines are checked in the model's order. */
export function localityAt(p: LatLng): Locality | undefined {
  return LOCALITIES.find((locality) => locality.contains(p));
}

/** Street names as they are written in Colombia: negative calles are "Sur", negative carreras "Este". */
export function streetName(kind: StreetKind, number: number, form: 'long' | 'short'): string {
  const label = kind === 'calle' ? (form === 'long' ? 'Calle' : 'Cl.') : form === 'long' ? 'Carrera' : 'Cra.';
  return `${label} ${Math.abs(number)}${quadrant(kind, number)}`;
}

export function quadrant(kind: StreetKind, number: number): string {
  if (number >= 0) return '';
  return kind === 'calle' ? ' Sur' : ' Este';
}

/** Lower case without accents, for matching what people type. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}
