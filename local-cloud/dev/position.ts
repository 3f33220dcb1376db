import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendJson } from '../http.ts';
import { TOWNS } from '../peers/demo-data.ts';
import type { LatLng } from '../maps/city.ts';

/** The places the outbox page offers for "the phone", first the demo pickup point where the drivers roam. */
export const NAMED_POSITIONS: readonly { name: string; position: LatLng }[] = [
  { name: 'Bogotá north', position: TOWNS.bogota.centre },
  { name: 'Bogotá centre', position: { lat: 4.5981, lng: -74.0761 } },
  { name: 'Soacha', position: TOWNS.soacha.centre },
];

/** A position body is exactly `{ lat, lng }` in degrees, within the globe. */
export function readPosition(value: unknown): LatLng {
  const fields = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const { lat, lng } = fields ?? {};
  const extra = fields ? Object.keys(fields).filter((name) => name !== 'lat' && name !== 'lng') : [];
  if (
    typeof lat !== 'number' || typeof lng !== 'number' ||
    !Number.isFinite(lat) || !Number.isFinite(lng) ||
    Math.abs(lat) > 90 || Math.abs(lng) > 180 || extra.length > 0
  ) {
    throw new HttpError(400, 'The body must be { "lat": <degrees -90..90>, "lng": <degrees -180..180> }');
  }
  return { lat, lng };
}

/**
 * The position the app's one-shot position requests get in local mode ("the phone"); a laptop's own position is
 * almost never inside the demo city. It starts at the demo pickup point and lives as long as the process.
 */
export class DevicePositionStore {
  private position: LatLng = NAMED_POSITIONS[0].position;

  get(): LatLng {
    return this.position;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'PUT') this.position = readPosition(await readJson(req, 1024));
    sendJson(res, 200, this.position);
  }
}
