import { TestBed } from '@angular/core/testing';
import { platformProviders } from '../shell/platform-providers';
import type { AppSettings } from '../config/settings';
import { localTestSettings } from '../testing/local-cloud';
import { CardTokenService, type CardDetails } from './card-tokens';

const nextYear = String((new Date().getFullYear() + 1) % 100).padStart(2, '0');
const visa: CardDetails = { number: '4242424242424242', exp_month: '08', exp_year: nextYear, cvc: '123' };

function serviceWith(settings: AppSettings): CardTokenService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [...platformProviders(settings)] });
  return TestBed.inject(CardTokenService);
}

describe('CardTokenService against the local card-token service', () => {
  it('answers a token id for a good card', async () => {
    expect(await serviceWith(localTestSettings()).createToken(visa)).toMatch(/^tok_/);
  });

  it('works with a base address that ends in a slash', async () => {
    const settings = localTestSettings();
    const token = await serviceWith({ ...settings, PAYMENT_API_BASE: `${settings.PAYMENT_API_BASE}/` }).createToken(visa);
    expect(token).toMatch(/^tok_/);
  });

  const refusals: [string, CardDetails, number, string][] = [
    ['a wrong check digit', { ...visa, number: '4242424242424241' }, 402, 'Your card number is incorrect.'],
    ['the stored masked number', { ...visa, number: '************4242' }, 402, 'Your card number is invalid.'],
    ['an expiry without a year', { ...visa, exp_year: undefined }, 400, 'Missing required param: card[exp_year].'],
    ['an empty security code', { ...visa, cvc: '' }, 400, 'Missing required param: card[cvc].'],
  ];
  it.each(refusals)('passes on the refusal of %s with its status and message', async (_case, card, status, message) => {
    await expect(serviceWith(localTestSettings()).createToken(card)).rejects.toMatchObject({
      code: 'payment/card-refused',
      status,
      message,
    });
  });

  it('sends the publishable key of the settings', async () => {
    const refused = serviceWith(localTestSettings({ PAYMENT_PUBLISHABLE_KEY: 'pk_live_notatestkey' })).createToken(visa);
    await expect(refused).rejects.toMatchObject({ status: 401 });
  });

  it('an answer of 200 with no token id is no refusal of the card: it rejects as a broken answer', async () => {
    const service = serviceWith(localTestSettings());
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response('{"object":"token"}', { status: 200 }));
    const answered = service.createToken(visa);
    await expect(answered).rejects.toThrow(/200/);
    await expect(answered).rejects.not.toMatchObject({ code: 'payment/card-refused' });
  });

  it('rejects when the service cannot be reached', async () => {
    await expect(serviceWith(localTestSettings({ PAYMENT_API_BASE: 'http://127.0.0.1:9' })).createToken(visa)).rejects.toThrow();
  });
});
