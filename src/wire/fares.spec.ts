import {
  applyDiscount,
  decimalReading,
  integerReading,
  isZeroDiscount,
  priceNearbyVehicles,
  priceVehicle,
  roundTwoDecimals,
  unsoundBookingFigures,
  wholeNumericValue,
  type BookingFigures,
  type PriceEntry,
} from './fares';

/** A price list entry as the operator stores it. */
type VehiclePrice = PriceEntry & { readonly key: string; readonly plate?: string };

describe('readings of stored amounts', () => {
  it.each([
    ['2.9', 2, 2.9, 2.9],
    ['1.75', 1, 1.75, 1.75],
    ['0.8', 0, 0.8, 0.8],
    ['15%', 15, 15, NaN],
    ['7.5%', 7, 7.5, NaN],
    [12, 12, 12, 12],
    [12.5, 12, 12.5, 12.5],
    [-3.7, -3, -3.7, -3.7],
    ['  -4.6', -4, -4.6, -4.6],
    [' 7.5 ', 7, 7.5, 7.5],
    ['+3', 3, 3, 3],
    ['1e3', 1, 1000, 1000],
    ['2.5e-1x', 2, 0.25, NaN],
    ['.5', NaN, 0.5, 0.5],
    ['', NaN, NaN, 0],
    ['   ', NaN, NaN, 0],
    ['abc', NaN, NaN, NaN],
    ['$5', NaN, NaN, NaN],
    ['Infinity', NaN, NaN, NaN],
    ['0x1F', 0, 0, NaN],
    [NaN, NaN, NaN, NaN],
    [null, NaN, NaN, NaN],
    [undefined, NaN, NaN, NaN],
    [true, NaN, NaN, NaN],
    [[5], NaN, NaN, NaN],
  ])('%j reads as integer %s, decimal %s, whole value %s', (value, integer, decimal, whole) => {
    expect(integerReading(value)).toBe(integer);
    expect(decimalReading(value)).toBe(decimal);
    expect(wholeNumericValue(value)).toBe(whole);
  });
});

describe('roundTwoDecimals', () => {
  it.each([
    // Stored just below the half hundredth: rounds down, although value × 100 rounds up in floating point.
    [0.015, 0.01],
    [10.235, 10.23],
    [1.005, 1],
    [2.675, 2.67],
    [-0.015, -0.01],
    [1.5 + 1.5 * 0.07, 1.6],
    // Stored just above it.
    [1.8 + 1.8 * 0.075, 1.94],
    [135.1 + 135.1 * 0.19, 160.77],
    // Exact ties go away from zero, on both sides.
    [0.125, 0.13],
    [0.625, 0.63],
    [-0.125, -0.13],
    [-1.125, -1.13],
    // Already two decimals or whole.
    [76.16, 76.16],
    [119, 119],
    [0, 0],
    [123456789.994, 123456789.99],
  ])('%s → %s', (value, rounded) => {
    expect(roundTwoDecimals(value)).toBe(rounded);
  });

  it('leaves not-a-number as it is', () => {
    expect(roundTwoDecimals(NaN)).toBeNaN();
  });
});

const example1: VehiclePrice = {
  key: 'v1',
  plate: 'ABC123',
  base_km: 5,
  base_fare: 20,
  per_km: 15,
  tax: 19,
  commission_type: 'percentage',
  commission_value: 10,
};

const example2: VehiclePrice = {
  key: 'v2',
  plate: 'XYZ987',
  base_km: '2.9',
  base_fare: '1.75',
  per_km: '0.8',
  tax: '7.5',
  commission_type: 'fixed',
  commission_value: '2.5',
};

describe('priceVehicle', () => {
  it.each([
    { vehicle: example1, km: 3.2, fee: 64, fee_taxed: 76.16, commission: 6.4 },
    { vehicle: example1, km: 5, fee: 100, fee_taxed: 119, commission: 10 },
    { vehicle: example1, km: 7.34, fee: 135.1, fee_taxed: 160.77, commission: 13.51 },
    { vehicle: example1, km: 0, fee: 0, fee_taxed: 0, commission: 0 },
    { vehicle: example2, km: 1.5, fee: 1.5, fee_taxed: 1.6, commission: 2.5 },
    { vehicle: example2, km: 2, fee: 2, fee_taxed: 2.14, commission: 2.5 },
    { vehicle: example2, km: 4.25, fee: 2, fee_taxed: 2.14, commission: 2.5 },
    { vehicle: example2, km: 0, fee: 0, fee_taxed: 0, commission: 2.5 },
    // Numbers and numeric text price the same.
    { vehicle: { ...example1, base_fare: '20', tax: '19' }, km: 3.2, fee: 64, fee_taxed: 76.16, commission: 6.4 },
    // A percentage commission of 12.5 is taken as 12 %, a fixed one as 12.5.
    { vehicle: { ...example1, commission_value: 12.5 }, km: 5, fee: 100, fee_taxed: 119, commission: 12 },
    { vehicle: { ...example1, commission_type: 'fixed', commission_value: 12.5 }, km: 5, fee: 100, fee_taxed: 119, commission: 12.5 },
    { vehicle: { ...example1, commission_type: 'Percentage', commission_value: '12.5' }, km: 5, fee: 100, fee_taxed: 119, commission: 12.5 },
  ])('$vehicle.key over $km km: fee $fee, taxed $fee_taxed, commission $commission', ({ vehicle, km, ...figures }) => {
    expect(priceVehicle(vehicle, km)).toMatchObject(figures);
  });

  it('charges d × F up to and including base_km, and P per kilometre beyond, with no jump at base_km', () => {
    const justBelow = priceVehicle(example1, 4.99).fee!;
    const atBase = priceVehicle(example1, 5).fee!;
    const justAbove = priceVehicle(example1, 5.01).fee!;
    expect([justBelow, atBase, justAbove]).toEqual([99.8, 100, 100.15]);
  });

  it('keeps the fare the record holds when base_km is not a number, and the figures it cannot work out are NaN', () => {
    const unpriced = priceVehicle({ ...example1, base_km: 'n/a' }, 3.2);
    expect(unpriced.fee).toBeUndefined();
    expect(unpriced.fee_taxed).toBeUndefined();
    expect(unpriced.commission).toBeNaN();
    const previous = priceVehicle({ ...example1, base_km: 'n/a', fee: 10, fee_taxed: 11.9 }, 3.2);
    expect(previous).toMatchObject({ fee: 10, fee_taxed: 11.9, commission: 1 });
    expect(priceVehicle(example1, NaN).fee).toBeUndefined();
  });

  it.each([
    { field: 'base_fare', value: 'x', fee: NaN, fee_taxed: NaN },
    { field: 'tax', value: undefined, fee: 64, fee_taxed: NaN },
    { field: 'per_km', value: '', fee: NaN, fee_taxed: NaN, km: 7 },
  ])('a $field that does not read as a number spoils what uses it', ({ field, value, fee, fee_taxed, km = 3.2 }) => {
    const priced = priceVehicle({ ...example1, [field]: value }, km);
    expect(priced.fee).toEqual(fee);
    expect(priced.fee_taxed).toEqual(fee_taxed);
  });

  it('returns a new record and leaves the price entry untouched', () => {
    const entry = { ...example1 };
    const priced = priceVehicle(entry, 3.2);
    expect(priced).not.toBe(entry);
    expect(entry).toEqual(example1);
    expect(priced).toMatchObject({ key: 'v1', plate: 'ABC123', tax: 19 });
  });
});

describe('priceNearbyVehicles', () => {
  const entry = { base_km: 5, base_fare: 20, per_km: 15, tax: 19, commission_type: 'percentage', commission_value: 10 };
  const list = [
    { ...entry, key: 'a', plate: 'AAA' },
    { ...entry, key: 'none', plate: undefined },
    { ...entry, key: 'b', plate: 'BBB' },
    { ...entry, key: 'c', plate: 'CCC' },
  ];

  it.each([
    ['keeps the price list order, whatever the drivers\' order', [{ plate: 'CCC' }, { plate: 'AAA' }], ['a', 'c']],
    ['never matches a vehicle without a plate to a driver without one', [{}, { plate: 'BBB' }], ['b']],
    ['is empty without a nearby driver', [], []],
  ])('%s', (_, nearby, keys) => {
    const priced = priceNearbyVehicles(list, nearby, 3.2);
    expect(priced.map((vehicle) => vehicle.key)).toEqual(keys);
    expect(priced.map((vehicle) => vehicle.active)).toEqual(keys.map((_, index) => index === 0));
    for (const vehicle of priced) expect([vehicle.fee, vehicle.fee_taxed, vehicle.commission]).toEqual([64, 76.16, 6.4]);
  });

  it.each([
    ['keeps the chosen plate active while it is listed', 'CCC', ['a', 'c'], [false, true]],
    ['falls back to the first once the chosen plate is gone', 'BBB', ['a', 'c'], [true, false]],
  ])('%s', (_, chosenPlate, keys, active) => {
    const priced = priceNearbyVehicles(list, [{ plate: 'AAA' }, { plate: 'CCC' }], 3.2, chosenPlate);
    expect(priced.map((vehicle) => vehicle.key)).toEqual(keys);
    expect(priced.map((vehicle) => vehicle.active)).toEqual(active);
  });

  it('without a route carries the figures the records hold', () => {
    const [vehicle] = priceNearbyVehicles([{ ...list[0], fee: 9 }], [{ plate: 'AAA' }], null);
    expect([vehicle.fee, vehicle.fee_taxed, vehicle.active]).toEqual([9, undefined, true]);
  });
});

describe('applyDiscount', () => {
  it.each([
    { vehicle: example1, km: 3.2, discount: 15, fee: 54.4, fee_taxed: 64.74 },
    { vehicle: example1, km: 7.34, discount: 10, fee: 121.59, fee_taxed: 144.69 },
    { vehicle: example1, km: 7.34, discount: '10', fee: 121.59, fee_taxed: 144.69 },
    // The tax is taken at its full 7.5 % here, 7 % in pricing.
    { vehicle: example2, km: 4.25, discount: 10, fee: 1.8, fee_taxed: 1.94 },
    { vehicle: example2, km: 4.25, discount: 0, fee: 2, fee_taxed: 2.14 },
    { vehicle: example2, km: 4.25, discount: '0', fee: 2, fee_taxed: 2.14 },
    { vehicle: example2, km: 4.25, discount: '', fee: 2, fee_taxed: 2.14 },
    { vehicle: example1, km: 5, discount: 100, fee: 0, fee_taxed: 0 },
  ])('$vehicle.key over $km km with discount $discount: fee $fee, taxed $fee_taxed', ({ vehicle, km, discount, ...figures }) => {
    const priced = priceVehicle(vehicle, km);
    const booked = applyDiscount({ fee: priced.fee!, fee_taxed: priced.fee_taxed! }, discount, vehicle.tax);
    expect(booked).toEqual(figures);
  });

  it('gives not-a-number figures for a discount or tax that is not a number, which the booking check refuses', () => {
    for (const [discount, tax] of [['10%', 19], [undefined, 19], [10, '19 %']] as const) {
      const booked = applyDiscount({ fee: 64, fee_taxed: 76.16 }, discount, tax);
      expect(booked.fee_taxed).toBeNaN();
    }
  });

  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [' 0.0 ', true],
    [-0, true],
    [10, false],
    ['15', false],
    [undefined, false],
    ['abc', false],
  ])('discount %j counts as zero: %s', (discount, zero) => {
    expect(isZeroDiscount(discount)).toBe(zero);
  });
});

describe('unsoundBookingFigures', () => {
  const sound: BookingFigures = {
    distance: 7.34,
    fee: 121.59,
    fee_taxed: 144.69,
    rawfee: 135.1,
    commission: 13.51,
    commission_type: 'percentage',
    discount: '10',
    tax: '7.5',
    commission_value: 10,
  };

  it('accepts a complete booking', () => {
    expect(unsoundBookingFigures(sound)).toEqual([]);
    expect(unsoundBookingFigures({ ...sound, discount: 0, tax: 19 })).toEqual([]);
  });

  it.each([
    [{ fee: NaN }, ['fee']],
    [{ fee_taxed: undefined }, ['fee_taxed']],
    [{ distance: Infinity, rawfee: '135.1' }, ['distance', 'rawfee']],
    [{ commission: NaN, commission_type: undefined }, ['commission', 'commission_type']],
    [{ discount: undefined }, ['discount']],
    [{ discount: '10%' }, ['discount']],
    [{ tax: undefined, commission_value: 'x' }, ['tax', 'commission_value']],
  ])('names the unsound figures of %j', (change, names) => {
    expect(unsoundBookingFigures({ ...sound, ...change })).toEqual(names);
  });

  it('refuses an unpriced vehicle and a discount that spoils the fare', () => {
    const unpriced = priceVehicle({ ...example1, base_km: undefined }, 3.2);
    const figures = { ...sound, fee: unpriced.fee, fee_taxed: unpriced.fee_taxed, rawfee: unpriced.fee, commission: unpriced.commission };
    expect(unsoundBookingFigures(figures)).toEqual(['fee', 'fee_taxed', 'rawfee', 'commission']);
    const spoiled = applyDiscount({ fee: 64, fee_taxed: 76.16 }, 'ten', 19);
    expect(unsoundBookingFigures({ ...sound, ...spoiled, discount: 'ten' })).toEqual(['fee', 'fee_taxed', 'discount']);
  });
});
