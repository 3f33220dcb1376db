import type { DirectionsAnswer } from '../platform/maps/maps';
import type { Trip } from './records';
import { wayEstimate, wayOf } from './ride-way';

const PICKUP = { lat: 4.6763, lng: -74.0482 };
const DESTINATION = { lat: 4.6533, lng: -74.0836 };
const trip = (status: string | undefined, fields: Partial<Trip> = {}): Trip => ({
  key: 't1',
  status,
  origin: { location: PICKUP, vicinity: 'Calle 87' },
  destination: { location: DESTINATION, vicinity: 'Parque' },
  ...fields,
});

function answer(seconds: number, metres: number, status = 'OK'): DirectionsAnswer {
  const leg = { start_location: PICKUP, end_location: DESTINATION, duration: { value: seconds, text: '' }, distance: { value: metres, text: '' } };
  return { status, routes: [{ legs: [leg], overview_path: [PICKUP, DESTINATION] }] };
}

describe('the driver’s way', () => {
  it.each([
    ['accepted', { target: 'pickup', to: PICKUP }],
    ['waiting', { target: 'pickup', to: PICKUP }],
    ['insite', { target: 'pickup', to: PICKUP }],
    ['going', { target: 'destination', to: DESTINATION }],
    ['finished', null],
    ['canceled', null],
    [undefined, null],
  ])('at status %s heads for %j', (status, way) => {
    expect(wayOf(trip(status))).toEqual(way);
  });

  it('has no target without its place or with a position that is not a number', () => {
    expect(wayOf(null)).toBeNull();
    expect(wayOf(trip('waiting', { origin: undefined }))).toBeNull();
    expect(wayOf(trip('going', { destination: { location: { lat: NaN, lng: -74 }, vicinity: '' } }))).toBeNull();
  });

  it.each([
    [0, 0, { minutes: 1, km: 0 }],
    [59, 40, { minutes: 1, km: 0 }],
    [61, 1249, { minutes: 2, km: 1.2 }],
    [240, 1250, { minutes: 4, km: 1.3 }],
    [3600, 25_449, { minutes: 60, km: 25.4 }],
  ])('%i s and %i m read as %j: minutes rounded up, at least one; tenths of a kilometre', (seconds, metres, figures) => {
    expect(wayEstimate('pickup', answer(seconds, metres))).toEqual({ target: 'pickup', ...figures });
  });

  it.each(['ZERO_RESULTS', 'UNKNOWN_ERROR'])('gives no estimate for an answer %s', (status) => {
    expect(wayEstimate('destination', answer(60, 1000, status))).toBeNull();
    expect(wayEstimate('destination', { status: 'OK', routes: [] })).toBeNull();
  });
});
