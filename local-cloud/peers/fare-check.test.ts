import { describe, expect, it } from 'vitest';
import { disagreeingFigures, type FareTruth } from './fare-check.ts';

// base_km 5, base_fare 20, per_km 15, tax 19, 10 % commission: 3.2 km cost 64 (76.16 with tax), commission 6.4.
const TRUTH: FareTruth = {
  entry: { base_km: 5, base_fare: 20, per_km: 15, tax: 19, commission_type: 'percentage', commission_value: 10 },
  currency: '$',
  routeKm: 3.2,
  discount: 15,
};
// With the 15 % promotion: fee 54.4, fee_taxed 64.74.
const FAIR = { currency: '$', distance: 3.2, fee: 54.4, fee_taxed: 64.74, rawfee: 64, commission: 6.4, discount: 15, tax: 19, commission_type: 'percentage', commission_value: 10 };

describe('fare check of the driver client', () => {
  it.each<[string, Record<string, unknown>, Partial<FareTruth>]>([
    ['the fare of the route and the promotion', {}, {}],
    ['a route a few metres longer than the driver’s', { distance: 3.2 }, { routeKm: 3.21 }],
    ['no promotion', { fee: 64, fee_taxed: 76.16, discount: 0 }, { discount: 0 }],
    ['amounts stored as text in the price entry', { tax: '19', commission_value: '10' }, { entry: { ...TRUTH.entry, tax: '19', commission_value: '10' } }],
  ])('takes an offer with %s', (_, change, truth) => {
    expect(disagreeingFigures({ ...FAIR, ...change }, { ...TRUTH, ...truth })).toEqual([]);
  });

  it.each<[Record<string, unknown>, Partial<FareTruth>, string[]]>([
    [{ fee: 0.01, fee_taxed: 0.01 }, {}, ['fee', 'fee_taxed']],
    [{ rawfee: 1 }, {}, ['rawfee']],
    [{ commission: 0 }, {}, ['commission']],
    [{ discount: 90, fee: 6.4, fee_taxed: 7.62 }, {}, ['fee', 'fee_taxed', 'discount']],
    [{}, { discount: Number.NaN }, ['fee', 'fee_taxed', 'discount']],
    [{ tax: 0 }, {}, ['tax']],
    [{ commission_type: 'fixed' }, {}, ['commission_type']],
    [{ commission_value: 1 }, {}, ['commission_value']],
    [{ currency: 'USD' }, {}, ['currency']],
    [{ fee: '54.4' }, {}, ['fee']],
    [{ distance: 1.6, fee: 27.2, fee_taxed: 32.37, rawfee: 32, commission: 3.2 }, {}, ['distance']],
    [{ distance: '3.2' }, {}, ['distance']],
    [{}, { entry: { ...TRUTH.entry, base_km: 'cinco' } }, ['price entry']],
  ])('declines an offer changed by %j (driver knows %j): %j disagree', (change, truth, names) => {
    expect(disagreeingFigures({ ...FAIR, ...change }, { ...TRUTH, ...truth })).toEqual(names);
  });
});
