/*
 * Turns positions and street addresses on a town's grid into geocoding answers, and place ids back
 * into such answers. reverseGeocode first looks for a modelled town around the point and snaps the
 * point to the nearer street there; elsewhere it falls back to a town of the gazetteer. The result
 * builders share the component, tail and viewport helpers, and each passes a tagged key with
 * fields split by bars through encodePlaceId. placeById splits such a key and picks a builder by
 * its tag, so a change to the fields of a key has to be made on both sides.
 */
import {
  GAZETTEER,
  LANDMARKS,
  LOCALITIES,
  fold,
  localityAt,
  metresBetween,
  quadrant,
  streetName,
  toLatLng,
  toMetres,
  type GazetteerEntry,
  type LatLng,
  type Locality,
  type StreetKind,
} from './city.ts';

/** The answer shapes of the hosted geocoding and place web services. */
export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface Viewport {
  northeast: LatLng;
  southwest: LatLng;
}

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  /**
   * location_type tells how exact the point is: RANGE_INTERPOLATED for a plate, GEOMETRIC_CENTER
   * for streets, corners and landmarks, APPROXIMATE for towns and regions.
   */
  geometry: { location: LatLng; location_type: string; viewport: Viewport };
  place_id: string;
  types: string[];
}

/** A plate on one street: `other` is the continuous number of the crossing axis (e.g. 10.34 for "#10-34"). */
export interface StreetAddress {
  locality: Locality;
  kind: StreetKind;
  /**
   * Number of the street itself; addressAt rounds it to a whole street, while `other` keeps its
   * fraction.
   */
  number: number;
  /**
   * Negative beyond the zero axis, in which case the printed plate gets a quadrant suffix.
   */
  other: number;
}

/**
 * One object shared by all results that contain it, so callers must not modify it.
 */
const COUNTRY: AddressComponent = { long_name: 'Colombia', short_name: 'CO', types: ['country', 'political'] };
/** Beyond this distance from every town of the gazetteer a position has no address. */
const GAZETTEER_REACH_M = 25_000;

/**
 * Plates on a calle count carreras and the reverse, so the suffix of a plate comes from the
 * crossing axis.
 */
const crossKind = (kind: StreetKind): StreetKind => (kind === 'calle' ? 'carrera' : 'calle');

/**
 * Splits the continuous number into block and hundredths: 10.34 gives cross 10, along 34. The sign
 * travels separately because cross can be 0, as for -0.4, and a zero cannot carry it in the
 * printed text.
 */
function plateOf(address: StreetAddress): { cross: number; along: number; negative: boolean } {
  const magnitude = Math.abs(address.other);
  let cross = Math.floor(magnitude);
  let along = Math.round((magnitude - cross) * 100);
  // Rounding can fill the block: 10.996 gives 99.6, rounded to 100, which becomes 11-1 instead of
  // 10-100.
  if (along >= 100) {
    cross += 1;
    along = 1;
  }
  // Plates run from 1 to 99, so a point exactly on the crossing, such as 7.0, becomes 7-1.
  return { cross, along: Math.min(99, Math.max(1, along)), negative: address.other < 0 };
}

/** "#10-34", "#3-20 Este": the crossing street and the position along the block. */
function plateText(address: StreetAddress): string {
  const { cross, along, negative } = plateOf(address);
  return `${cross}-${along}${negative ? quadrant(crossKind(address.kind), -1) : ''}`;
}

/** The position the plate stands for, on the street line. */
export function addressPosition(address: StreetAddress): LatLng {
  // Starts from the rounded plate and not from `other`, so that the position agrees with the
  // printed text: 10.996 is placed at 11.01, the spot of "#11-1".
  const { cross, along, negative } = plateOf(address);
  const other = (negative ? -1 : 1) * (cross + along / 100);
  return address.kind === 'calle'
    ? address.locality.fromGrid({ calle: address.number, carrera: other })
    : address.locality.fromGrid({ calle: other, carrera: address.number });
}

/**
 * Asks only for a name and an admin1, so modelled towns and gazetteer entries both fit.
 */
function cityComponents(locality: { name: string; admin1: string }): AddressComponent[] {
  return [
    { long_name: locality.name, short_name: locality.name, types: ['locality', 'political'] },
    { long_name: locality.admin1, short_name: locality.admin1, types: ['administrative_area_level_1', 'political'] },
    COUNTRY,
  ];
}

function cityTail(locality: { name: string; admin1: string }): string {
  // A town named like its department is written once: "Bogotá, Colombia", but "Soacha,
  // Cundinamarca, Colombia". The address components keep both levels in either case.
  return [locality.name, ...(locality.admin1 === locality.name ? [] : [locality.admin1]), 'Colombia'].join(', ');
}

/**
 * `metres` is half the side of the square, so 75 gives a box 150 m wide. The sum is done on the
 * metre plane because a degree is no fixed length.
 */
function viewportAround(p: LatLng, metres: number): Viewport {
  const m = toMetres(p);
  return {
    northeast: toLatLng({ x: m.x + metres, y: m.y + metres }),
    southwest: toLatLng({ x: m.x - metres, y: m.y - metres }),
  };
}

/**
 * Needs at least one point; the minimum and maximum of an empty list are infinite.
 */
function viewportOf(points: LatLng[]): Viewport {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
    southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
  };
}

// Place ids are opaque to clients; ours encode what is needed to rebuild the place.
export function encodePlaceId(plain: string): string {
  // The base64url alphabet needs no escaping in a query string, unlike the bars and accents of the
  // plain key.
  return `VL${Buffer.from(plain, 'utf8').toString('base64url')}`;
}

export function decodePlaceId(id: string): string | null {
  // Checks only the prefix, alphabet and length. An id that passes may still decode to something
  // unknown, which placeById answers with null; the details endpoint reports the two cases
  // differently.
  if (!/^VL[A-Za-z0-9_-]{1,200}$/.test(id)) return null;
  return Buffer.from(id.slice(2), 'base64url').toString('utf8');
}

/**
 * The id stores `other` in whole hundredths, 10.34 as 1034, and placeById divides by 100 again.
 * That is the precision of the plate, so little is lost by the rounding.
 */
export function streetAddressResult(address: StreetAddress): GeocodeResult {
  const { locality, kind, number } = address;
  const location = addressPosition(address);
  const plate = plateText(address);
  return {
    address_components: [
      { long_name: plate, short_name: plate, types: ['street_number'] },
      { long_name: streetName(kind, number, 'long'), short_name: streetName(kind, number, 'short'), types: ['route'] },
      ...cityComponents(locality),
    ],
    formatted_address: `${streetName(kind, number, 'short')} #${plate}, ${cityTail(locality)}`,
    geometry: { location, location_type: 'RANGE_INTERPOLATED', viewport: viewportAround(location, 75) },
    place_id: encodePlaceId(`a|${locality.id}|${kind}|${number}|${Math.round(address.other * 100)}`),
    types: ['street_address'],
  };
}

/**
 * The caller supplies the location: reverse geocoding passes the address point, streetMiddle the
 * middle of the street. The id leaves the location out, so looking it up later gives the middle.
 */
function routeResult(locality: Locality, kind: StreetKind, number: number, location: LatLng): GeocodeResult {
  return {
    address_components: [
      { long_name: streetName(kind, number, 'long'), short_name: streetName(kind, number, 'short'), types: ['route'] },
      ...cityComponents(locality),
    ],
    formatted_address: `${streetName(kind, number, 'short')}, ${cityTail(locality)}`,
    geometry: { location, location_type: 'GEOMETRIC_CENTER', viewport: viewportAround(location, 400) },
    place_id: encodePlaceId(`r|${locality.id}|${kind}|${number}`),
    types: ['route'],
  };
}

/**
 * Takes the corner straight from the grid, without the plate rounding that would move it a
 * hundredth of a block.
 */
export function intersectionResult(locality: Locality, calle: number, carrera: number): GeocodeResult {
  const location = locality.fromGrid({ calle, carrera });
  const name = `${streetName('calle', calle, 'short')} con ${streetName('carrera', carrera, 'short')}`;
  return {
    address_components: [
      { long_name: streetName('calle', calle, 'long'), short_name: streetName('calle', calle, 'short'), types: ['route'] },
      ...cityComponents(locality),
    ],
    formatted_address: `${name}, ${cityTail(locality)}`,
    geometry: { location, location_type: 'GEOMETRIC_CENTER', viewport: viewportAround(location, 75) },
    place_id: encodePlaceId(`x|${locality.id}|${calle}|${carrera}`),
    types: ['intersection'],
  };
}

function gazetteerEntryOf(locality: Locality): GazetteerEntry | undefined {
  // The two lists are joined by name; fold is applied to both sides so that differences in
  // spelling style do not break the match.
  return GAZETTEER.find((entry) => fold(entry.name) === fold(locality.name));
}

/**
 * Prefers the gazetteer's point for the town and falls back to the first corner of the outline, so
 * there is a location even without a matching entry. The viewport spans the whole outline.
 */
function modelledTownResult(locality: Locality): GeocodeResult {
  const polygon = locality.polygon;
  const entry = gazetteerEntryOf(locality);
  return {
    address_components: cityComponents(locality),
    formatted_address: cityTail(locality),
    geometry: {
      location: entry ? { lat: entry.lat, lng: entry.lng } : polygon[0],
      location_type: 'APPROXIMATE',
      viewport: viewportOf(polygon),
    },
    place_id: encodePlaceId(`l|${locality.id}`),
    types: ['locality', 'political'],
  };
}

export function gazetteerResult(entry: GazetteerEntry): GeocodeResult {
  const location = { lat: entry.lat, lng: entry.lng };
  return {
    address_components: cityComponents(entry),
    formatted_address: cityTail(entry),
    geometry: { location, location_type: 'APPROXIMATE', viewport: viewportAround(location, 3000) },
    place_id: encodePlaceId(`g|${entry.geonameid}`),
    types: ['locality', 'political'],
  };
}

/**
 * The id holds the position in LANDMARKS, so reordering that list changes which landmark an id
 * already given out leads to.
 */
export function landmarkResult(index: number): GeocodeResult | null {
  const landmark = LANDMARKS[index];
  // An index out of range, negative ones included, reads undefined and ends here.
  if (!landmark) return null;
  const location = { lat: landmark.lat, lng: landmark.lng };
  const locality = localityAt(location);
  const town = locality ?? nearestGazetteerTown(location);
  if (!town) return null;
  return {
    address_components: [
      { long_name: landmark.name, short_name: landmark.name, types: ['point_of_interest', 'establishment'] },
      ...cityComponents(town),
    ],
    formatted_address: `${landmark.name}, ${cityTail(town)}`,
    geometry: { location, location_type: 'GEOMETRIC_CENTER', viewport: viewportAround(location, 250) },
    place_id: encodePlaceId(`m|${index}`),
    types: ['point_of_interest', 'establishment'],
  };
}

/** The department and the country, located at the town that was found in them. */
function regionResults(admin1: string, town: LatLng): GeocodeResult[] {
  // The department takes the town's point with a box reaching 60 km each way; the country's point
  // and box are constants, whatever town was found.
  return [
    {
      address_components: [
        { long_name: admin1, short_name: admin1, types: ['administrative_area_level_1', 'political'] },
        COUNTRY,
      ],
      formatted_address: `${admin1}, Colombia`,
      geometry: { location: town, location_type: 'APPROXIMATE', viewport: viewportAround(town, 60_000) },
      place_id: encodePlaceId(`d|${admin1}`),
      types: ['administrative_area_level_1', 'political'],
    },
    {
      address_components: [COUNTRY],
      formatted_address: 'Colombia',
      geometry: {
        location: { lat: 4.570868, lng: -74.297333 },
        location_type: 'APPROXIMATE',
        viewport: { northeast: { lat: 13.5, lng: -66.8 }, southwest: { lat: -4.3, lng: -79.1 } },
      },
      place_id: encodePlaceId('c|CO'),
      types: ['country', 'political'],
    },
  ];
}

/** Outside the modelled towns: the nearest town of the gazetteer, bigger towns reaching further. */
function nearestGazetteerTown(p: LatLng): GazetteerEntry | undefined {
  let best: GazetteerEntry | undefined;
  let bestScore = Infinity;
  for (const entry of GAZETTEER) {
    const metres = metresBetween(p, entry);
    // The reach is tested on the real distance, before weighting, so a large population cannot
    // pull in a town beyond it.
    if (metres > GAZETTEER_REACH_M) continue;
    // Distance is divided by the digits of the population, roughly: a town of 1,000,000 at 10 km
    // scores 10000 / 6 = 1667 and beats one of 1,000 at 6 km with 6000 / 3 = 2000. The floor of 10
    // keeps the divisor at 1 or more, also for a population of 0.
    const score = metres / Math.log10(Math.max(entry.population, 10));
    if (score < bestScore) {
      bestScore = score;
      best = entry;
    }
  }
  return best;
}

/** The nearer street line gives the route; the other axis gives the plate. */
function addressAt(locality: Locality, p: LatLng): StreetAddress {
  const { calle, carrera } = locality.toGrid(p);
  // Gaps are compared in metres because the spacing of calles and carreras is set separately for
  // each town.
  const calleGap = Math.abs(calle - Math.round(calle)) * locality.metresPerCalle;
  const carreraGap = Math.abs(carrera - Math.round(carrera)) * locality.metresPerCarrera;
  // With blocks of 100 m both ways, calle 72.1 and carrera 10.34 lie 10 m and 34 m from a line,
  // which gives calle 72 with plate 10-34. A tie goes to the calle.
  return calleGap <= carreraGap
    ? { locality, kind: 'calle', number: Math.round(calle), other: carrera }
    : { locality, kind: 'carrera', number: Math.round(carrera), other: calle };
}

/** Reverse geocoding, most precise result first; empty when the position is outside the region. */
export function reverseGeocode(p: LatLng): GeocodeResult[] {
  const locality = localityAt(p);
  if (locality) {
    const address = addressAt(locality, p);
    const street = streetAddressResult(address);
    const town = modelledTownResult(locality);
    // Callers rely on this order: directions takes the first entry as the address of a point.
    return [
      street,
      routeResult(locality, address.kind, address.number, street.geometry.location),
      town,
      ...regionResults(locality.admin1, town.geometry.location),
    ];
  }
  const town = nearestGazetteerTown(p);
  if (!town) return [];
  return [gazetteerResult(town), ...regionResults(town.admin1, { lat: town.lat, lng: town.lng })];
}

/** Rebuilds a place from one of our place ids; null when the id is not one we gave out. */
export function placeById(id: string): GeocodeResult | null {
  const plain = decodePlaceId(id);
  if (plain === null) return null;
  // The first field chooses the builder, and the meaning of the others depends on it. The text
  // comes from a client, so fields may be absent or odd and each case checks its own.
  const [tag, ...fields] = plain.split('|');
  const localityOf = (localityId: string | undefined) => LOCALITIES.find((locality) => locality.id === localityId);
  // Accepts an optional minus and one to six digits, so "1034" and "-320" pass while "", "1e9" and
  // "1.5" give null.
  const int = (text: string | undefined) => (text !== undefined && /^-?\d{1,6}$/.test(text) ? Number(text) : null);
  switch (tag) {
    case 'a': {
      const locality = localityOf(fields[0]);
      const kind = fields[1];
      const number = int(fields[2]);
      const other = int(fields[3]);
      if (!locality || (kind !== 'calle' && kind !== 'carrera') || number === null || other === null) return null;
      return streetAddressResult({ locality, kind, number, other: other / 100 });
    }
    case 'r': {
      const locality = localityOf(fields[0]);
      const kind = fields[1];
      const number = int(fields[2]);
      if (!locality || (kind !== 'calle' && kind !== 'carrera') || number === null) return null;
      // Works the middle out afresh and gives null when the street does not cross the town's
      // outline.
      return streetMiddle(locality, kind, number);
    }
    case 'x': {
      const locality = localityOf(fields[0]);
      const calle = int(fields[1]);
      const carrera = int(fields[2]);
      if (!locality || calle === null || carrera === null) return null;
      return intersectionResult(locality, calle, carrera);
    }
    case 'l': {
      const locality = localityOf(fields[0]);
      return locality ? modelledTownResult(locality) : null;
    }
    case 'g': {
      const geonameid = int(fields[0]);
      const entry = GAZETTEER.find((candidate) => candidate.geonameid === geonameid);
      return entry ? gazetteerResult(entry) : null;
    }
    case 'm': {
      const index = int(fields[0]);
      return index === null ? null : landmarkResult(index);
    }
    default:
      return null;
  }
}

/** A street as a whole: its middle inside the town's outline; null when the street does not exist there. */
export function streetMiddle(locality: Locality, kind: StreetKind, number: number): GeocodeResult | null {
  const range = locality.gridRange();
  // A calle is walked along the carreras and a carrera along the calles.
  const [from, to] = kind === 'calle' ? range.carreras : range.calles;
  const inside: number[] = [];
  // Samples every half block and keeps the samples inside the outline.
  for (let other = from; other <= to; other += 0.5) {
    const point = kind === 'calle' ? { calle: number, carrera: other } : { calle: other, carrera: number };
    if (locality.containsMetres(locality.gridToMetres(point))) inside.push(other);
  }
  if (inside.length === 0) return null;
  // Picks the middle sample, not the mean of the two ends, so the point lies inside even where the
  // outline bends inwards. With 3, 3.5, 4 and 4.5 inside, index 2 gives 4.
  const middle = inside[Math.floor(inside.length / 2)];
  const position =
    kind === 'calle' ? locality.fromGrid({ calle: number, carrera: middle }) : locality.fromGrid({ calle: middle, carrera: number });
  return routeResult(locality, kind, number, position);
}
