import * as codec from '@googlemaps/polyline-codec';

export interface PolylinePoint {
  readonly lat: number;
  readonly lng: number;
}

// Bundlers load the package's ES build; Node loads its UMD build, whose functions only the default export carries.
const { decode, encode } = (typeof codec.decode === 'function' ? codec : Reflect.get(codec, 'default')) as typeof codec;

const PRECISION = 5;
const FIRST_CHARACTER = 63;
const LAST_CHARACTER = 126;
const CONTINUES = 0x20;

/**
 * The length of the longest start of the text that holds only whole points: each point is two values, each value
 * ends with a character below the continuation bit, and no character lies outside the format's range.
 */
function wholePointsLength(text: string): number {
  let values = 0;
  let end = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < FIRST_CHARACTER || code > LAST_CHARACTER) break;
    if (code - FIRST_CHARACTER < CONTINUES && ++values % 2 === 0) end = i + 1;
  }
  return end;
}

/**
 * The points of an encoded polyline (five decimals, as the map web services write them). A truncated or damaged
 * text gives the whole points before the damage rather than a made-up last point.
 */
export function decodePolyline(text: string): PolylinePoint[] {
  return decode(text.slice(0, wholePointsLength(text)), PRECISION).map(([lat, lng]) => ({ lat, lng }));
}

export function encodePolyline(points: readonly PolylinePoint[]): string {
  return encode(points.map(({ lat, lng }) => [lat, lng]), PRECISION);
}
