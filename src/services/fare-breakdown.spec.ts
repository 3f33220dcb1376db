import { amountToPay, fareBreakdown } from './fare-breakdown';

describe('fareBreakdown', () => {
  it.each([
    // The discount is worked out on the fare before discount, the tax on the fare after it.
    [{ rawfee: 10, fee: 9, discount: 10, tax: 19 }, 1, 1.71],
    [{ rawfee: 10, fee: 9, discount: '10', tax: '19' }, 1, 1.71],
    [{ rawfee: 20, fee: 20, discount: 0, tax: 0 }, 0, 0],
    [{ rawfee: 20, fee: 20, discount: '', tax: 7.5 }, 0, 1.5],
    // Exact ties go up; values stored just below a tie go down.
    [{ rawfee: 12.5, fee: 0.5, discount: 1, tax: 25 }, 0.13, 0.13],
    [{ rawfee: 100.5, fee: 1.005, discount: 1, tax: 100 }, 1.01, 1],
    [{ rawfee: 135.1, fee: 160.77, discount: 15, tax: 19 }, 20.26, 30.55],
  ])('%j gives discount %s and tax %s', (trip, discountAmount, taxAmount) => {
    expect(fareBreakdown(trip)).toEqual({ discountAmount, taxAmount });
  });

  it.each([
    [{}, undefined, undefined],
    [{ rawfee: 10, fee: 9 }, undefined, undefined],
    [{ rawfee: 10, fee: 9, discount: '10%', tax: 'abc' }, undefined, undefined],
    [{ fee: 9, discount: 10, tax: 19 }, undefined, 1.71],
  ])('leaves an amount empty when its figures are missing or unreadable: %j', (trip, discountAmount, taxAmount) => {
    expect(fareBreakdown(trip)).toEqual({ discountAmount, taxAmount });
  });
});

describe('amountToPay', () => {
  it.each([
    // The quote the ride was booked at, as the offer carried it into the trip.
    [{ fee: 54.4, fee_taxed: 64.74, tax: 19 }, 64.74],
    [{ fee: 9, fee_taxed: 10.71, tax: 'IVA' }, 10.71],
    // A trip without it: the fare after discount plus its tax amount.
    [{ fee: 9, tax: 19 }, 10.71],
    [{ fee: 0.5, tax: 25 }, 0.63],
    [{ fee: 12, tax: 0 }, 12],
    [{ fee: 9 }, undefined],
    [{ tax: 19 }, undefined],
  ])('%j pays %s', (trip, paid) => {
    expect(amountToPay(trip)).toBe(paid);
  });
});
