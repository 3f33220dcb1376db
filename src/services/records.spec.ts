/*
 * Checks the readers that turn untyped database values into records. A value that is not a plain
 * object gives no record, while a wrong field inside an object is dropped and the rest is kept.
 * The later groups cover the place model and the order of keyed lists.
 */
import {
  PlaceModel,
  hasSavedCard,
  readCardSetting,
  readDriverPosition,
  readKeyedList,
  readPassenger,
  readPlace,
  readPriceSettings,
  readTrip,
  readVehicleType,
} from './records';

describe('record readers', () => {
  // The array matters here: its `typeof` is also "object", so a check on that alone would let it
  // through.
  it.each([null, undefined, 'text', 42, true, [1, 2]])('read %j as no record', (value) => {
    expect(readPassenger(value)).toBeNull();
    expect(readTrip(value, 'k1')).toBeNull();
    expect(readCardSetting(value)).toBeNull();
    expect(readPriceSettings(value)).toBeNull();
    expect(readPlace(value)).toBeNull();
  });

  // Types are not converted: a timestamp stored as text is dropped, while the phone number is
  // accepted as a number. One bad field does not cost the passenger the others.
  it('drops fields of the wrong type and keeps the right ones', () => {
    const passenger = readPassenger({
      name: 7,
      email: 'ana@example.com',
      phoneNumber: 3001234567,
      facebook: 'yes',
      isPhoneVerified: true,
      createdAt: '1700000000000',
      card: 'not a card',
    });
    expect(passenger).toEqual({ email: 'ana@example.com', phoneNumber: 3001234567, isPhoneVerified: true });
  });

  // Empty text is a value of the right type and must not be dropped as if it were absent.
  it('keeps the empty-text phone number of an unverified passenger', () => {
    expect(readPassenger({ phoneNumber: '', isPhoneVerified: false })).toEqual({
      phoneNumber: '',
      isPhoneVerified: false,
    });
  });

  // A stored key that is not text, such as 5, counts as absent, so the path key takes over.
  it('gives a trip its key: the stored one, else the path key, else no trip', () => {
    expect(readTrip({ key: 'stored', status: 'going' }, 'path')?.key).toBe('stored');
    expect(readTrip({ status: 'going' }, 'path')?.key).toBe('path');
    expect(readTrip({ key: 5, status: 'going' }, 'path')?.key).toBe('path');
    expect(readTrip({ status: 'going' }, null)).toBeNull();
  });

  // A single text coordinate drops the entire destination, its address included, but not the trip.
  it('reads a trip place only with numeric coordinates', () => {
    const trip = readTrip(
      {
        origin: { location: { lat: 4.6, lng: -74.1 }, vicinity: 'Calle 1' },
        destination: { location: { lat: '4.7', lng: -74 }, vicinity: 'Calle 2' },
        fee: 'NaN',
        rating: 4,
      },
      't1',
    );
    expect(trip).toEqual({
      key: 't1',
      origin: { location: { lat: 4.6, lng: -74.1 }, vicinity: 'Calle 1' },
      rating: 4,
    });
  });

  // The vehicles change from an object into a list sorted by key, each entry receiving its key.
  // Numeric text stays text, `true` is dropped as an amount, and a child that is not an object
  // disappears from the list.
  it('reads operator amounts stored as numbers or as numeric text', () => {
    const prices = readPriceSettings({
      currency: '$',
      vehicles: {
        b: { plate: 'BBB222', base_fare: '2', tax: 7.5 },
        a: { plate: 'AAA111', base_fare: 2, per_km: true },
        broken: 'x',
      },
    });
    expect(prices).toEqual({
      currency: '$',
      vehicles: [
        { key: 'a', plate: 'AAA111', base_fare: 2 },
        { key: 'b', plate: 'BBB222', base_fare: '2', tax: 7.5 },
      ],
    });
  });

  // The stored key "d1" wins over "other"; the vehicle type stores none and takes the one passed
  // in.
  it('reads a driver position and a vehicle type by their own key', () => {
    expect(readDriverPosition({ key: 'd1', lat: 4.6, lng: -74.1, last_active: 1, type: 'Taxi' }, 'other')).toEqual({
      key: 'd1',
      lat: 4.6,
      lng: -74.1,
      last_active: 1,
      type: 'Taxi',
    });
    expect(readVehicleType({ name: 'Taxi', icon: 'i.png' }, 'vt1')).toEqual({ key: 'vt1', name: 'Taxi', icon: 'i.png' });
  });

  // The masked number and expiry date are not enough, and an empty token counts as no token.
  it('counts a card as saved only with a token', () => {
    expect(hasSavedCard(readCardSetting({ number: '************4242', exp: '08/27', token: 'tok_1' }))).toBe(true);
    expect(hasSavedCard(readCardSetting({ number: '************4242', exp: '08/27' }))).toBe(false);
    expect(hasSavedCard(readCardSetting({ token: '' }))).toBe(false);
    expect(hasSavedCard(null)).toBe(false);
  });
});

describe('PlaceModel', () => {
  it('formats vicinity, latitude and longitude as the plain place record', () => {
    expect(new PlaceModel('Calle 1', 4.6, -74.1).getFormatted()).toEqual({
      location: { lat: 4.6, lng: -74.1 },
      vicinity: 'Calle 1',
    });
  });
});

describe('keyed lists', () => {
  // Integer-like keys come first in numeric order, then the others as text: 9, 10, a, b, hence 4,
  // 3, 2, 1. Sorting all keys as text would put "10" before "9".
  it('reads the children in the database key order, not the order of the object', () => {
    expect(readKeyedList({ b: 1, a: 2, '10': 3, '9': 4 }, (value) => value as number)).toEqual([4, 3, 2, 1]);
  });
});
