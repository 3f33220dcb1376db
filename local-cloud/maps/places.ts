import { GAZETTEER, LANDMARKS, LOCALITIES, fold, localityAt, type LatLng, type Locality, type StreetKind } from './city.ts';
import {
  addressPosition,
  gazetteerResult,
  intersectionResult,
  landmarkResult,
  streetAddressResult,
  streetMiddle,
  type GeocodeResult,
} from './geocode.ts';

export interface Prediction {
  description: string;
  matched_substrings: { offset: number; length: number }[];
  place_id: string;
  reference: string;
  structured_formatting: {
    main_text: string;
    main_text_matched_substrings: { offset: number; length: number }[];
    secondary_text: string;
  };
  terms: { offset: number; value: string }[];
  types: string[];
}

const MAX_PREDICTIONS = 5;
const MAX_INPUT_CHARS = 200;

const STREET_WORDS: Record<string, StreetKind> = {
  calle: 'calle',
  cl: 'calle',
  cll: 'calle',
  clle: 'calle',
  ac: 'calle',
  carrera: 'carrera',
  cra: 'carrera',
  carr: 'carrera',
  cr: 'carrera',
  kr: 'carrera',
  kra: 'carrera',
  ak: 'carrera',
};
const NUMBER_SIGNS = new Set(['#', 'no', 'n°', 'nº', 'num', 'numero']);

/** A typed Colombian address: "calle 72 # 10-34", "cra 7 # 26-10", "cl 5 sur 10", "carrera 15". */
interface TypedAddress {
  kind: StreetKind;
  number: number;
  cross?: number;
  along?: number;
  south: boolean;
  east: boolean;
  words: string[];
}

function parseAddress(folded: string): TypedAddress | null {
  const tokens = folded
    .replace(/([#,])/g, ' $1 ')
    .replace(/(\d)-(\d)/g, '$1 - $2')
    .replace(/(\d)([a-z])\b/g, '$1 $2')
    .split(/\s+/)
    .map((token) => token.replace(/\.$/, ''))
    .filter((token) => token !== '' && token !== ',');
  if ((tokens[0] === 'avenida' || tokens[0] === 'av') && tokens[1] in STREET_WORDS) tokens.shift();
  const kind = STREET_WORDS[tokens[0] ?? ''];
  if (!kind || !/^\d{1,3}$/.test(tokens[1] ?? '')) return null;
  const address: TypedAddress = { kind, number: Number(tokens[1]), south: false, east: false, words: [] };
  let afterDash = false;
  for (const token of tokens.slice(2)) {
    if (token === 'sur') address.south = true;
    else if (token === 'este') address.east = true;
    else if (token === '-') afterDash = true;
    else if (/^\d{1,3}$/.test(token)) {
      if (address.cross === undefined) address.cross = Number(token);
      else if (address.along === undefined && (afterDash || token.length <= 2)) address.along = Number(token);
    } else if (!NUMBER_SIGNS.has(token) && token !== 'bis' && token.length > 1) address.words.push(token);
  }
  if (address.along !== undefined && (address.along < 1 || address.along > 99)) address.along = undefined;
  return address;
}

function localityFor(words: string[], bias: LatLng | null): Locality {
  const named = LOCALITIES.find((locality) => words.includes(fold(locality.name)));
  return named ?? (bias ? localityAt(bias) : undefined) ?? LOCALITIES[0];
}

function addressResult(typed: TypedAddress, locality: Locality): GeocodeResult | null {
  // "Sur" always belongs to the calle, "Este" to the carrera, wherever it was typed.
  const calleSign = typed.south ? -1 : 1;
  const carreraSign = typed.east ? -1 : 1;
  const number = typed.number * (typed.kind === 'calle' ? calleSign : carreraSign);
  if (typed.cross === undefined) return streetMiddle(locality, typed.kind, number);
  const cross = typed.cross * (typed.kind === 'calle' ? carreraSign : calleSign);
  if (typed.along === undefined) {
    const [calle, carrera] = typed.kind === 'calle' ? [number, cross] : [cross, number];
    return locality.contains(locality.fromGrid({ calle, carrera })) ? intersectionResult(locality, calle, carrera) : null;
  }
  const address = { locality, kind: typed.kind, number, other: Math.sign(cross || 1) * (Math.abs(cross) + typed.along / 100) };
  return locality.contains(addressPosition(address)) ? streetAddressResult(address) : null;
}

function prediction(result: GeocodeResult, matched: { offset: number; length: number } | null): Prediction {
  const [main, ...rest] = result.formatted_address.split(', ');
  const match = matched ?? { offset: 0, length: main.length };
  let offset = 0;
  const terms = result.formatted_address.split(', ').map((value) => {
    const term = { offset, value };
    offset += value.length + 2;
    return term;
  });
  return {
    description: result.formatted_address,
    matched_substrings: [match],
    place_id: result.place_id,
    reference: result.place_id,
    structured_formatting: { main_text: main, main_text_matched_substrings: [match], secondary_text: rest.join(', ') },
    terms,
    types: result.types.includes('street_address') ? ['street_address', 'geocode'] : [...result.types, 'geocode'],
  };
}

/** Where the folded query starts a word of the folded name: 0 at the start, 1 at a later word, else -1. */
function nameMatch(name: string, query: string): { rank: number; offset: number } | null {
  const folded = fold(name);
  const offset = folded.indexOf(query);
  if (offset < 0) return null;
  if (offset === 0) return { rank: 0, offset };
  const wordStart = folded.search(new RegExp(`(^|[^a-z0-9])${query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  return wordStart >= 0 ? { rank: 1, offset: wordStart === 0 ? 0 : wordStart + 1 } : { rank: 2, offset };
}

/** Address suggestions for typed text: the typed address on the town's grid, then places whose names match. */
export function suggest(input: string, bias: LatLng | null): Prediction[] {
  const query = fold(input.slice(0, MAX_INPUT_CHARS)).replace(/\s+/g, ' ').trim();
  const predictions: Prediction[] = [];
  const typed = parseAddress(query);
  if (typed) {
    const result = addressResult(typed, localityFor(typed.words, bias));
    if (result) predictions.push(prediction(result, null));
  }
  if (query.length >= 2) {
    const named: { rank: number; population: number; result: GeocodeResult; offset: number; length: number }[] = [];
    LANDMARKS.forEach((landmark, index) => {
      const match = nameMatch(landmark.name, query);
      const result = match && landmarkResult(index);
      if (match && result) named.push({ rank: match.rank, population: Number.MAX_SAFE_INTEGER, result, offset: match.offset, length: query.length });
    });
    for (const entry of GAZETTEER) {
      const match = nameMatch(entry.name, query);
      if (match) named.push({ rank: match.rank, population: entry.population, result: gazetteerResult(entry), offset: match.offset, length: query.length });
    }
    named.sort((a, b) => a.rank - b.rank || b.population - a.population);
    for (const { result, offset, length } of named) predictions.push(prediction(result, { offset, length }));
  }
  return predictions.slice(0, MAX_PREDICTIONS);
}
