/** The card-token endpoint as the payment card screen calls it: tokens for good cards, the service's words otherwise. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server.ts';
import { checkCard, luhnValid } from './cards.ts';
import { paymentsMount } from './index.ts';

const KEY = 'pk_test_' + 'a1'.repeat(17);
let cloud: LocalCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-payments-test-'));
  cloud = await startLocalCloud({ port: 0, dataDir, quiet: true }, [paymentsMount]);
});

afterAll(async () => {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const nextYear = String((new Date().getUTCFullYear() + 1) % 100).padStart(2, '0');

async function token(card: Record<string, string | undefined>, key: string | null = KEY) {
  const form = new URLSearchParams();
  for (const [field, value] of Object.entries(card)) if (value !== undefined) form.set(`card[${field}]`, value);
  const response = await fetch(`${cloud.url}/v1/tokens`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
    body: form,
  });
  return { status: response.status, body: await response.json() };
}

describe('card tokens', () => {
  const goodCards: [string, string, string][] = [
    ['Visa', '4242424242424242', '123'],
    ['Visa (debit)', '4000056655665556', '123'],
    ['MasterCard', '5555555555554444', '123'],
    ['MasterCard (2-series)', '2223003122003222', '123'],
    ['American Express', '378282246310005', '1234'],
    ['Discover', '6011111111111117', '123'],
    ['JCB', '3566002020360505', '123'],
  ];
  it.each(goodCards)('issues a token for a %s test card', async (brand, number, cvc) => {
    const answer = await token({ number, exp_month: '08', exp_year: nextYear, cvc });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      object: 'token',
      livemode: false,
      card: { brand: brand.replace(/ \(.*\)$/, ''), last4: number.slice(-4), exp_month: 8, exp_year: 2000 + Number(nextYear) },
    });
    expect(answer.body.id).toMatch(/^tok_[A-Za-z0-9]{24}$/);
    expect(JSON.stringify(answer.body)).not.toContain(number);
  });

  it('issues a different token each time', async () => {
    const card = { number: '4242424242424242', exp_month: '12', exp_year: `20${nextYear}`, cvc: '123' };
    const [a, b] = [await token(card), await token(card)];
    expect(a.body.id).not.toBe(b.body.id);
  });

  const refusals: [string, Record<string, string | undefined>, number, string][] = [
    ['a number that fails the check digit', { number: '4242424242424241' }, 402, 'Your card number is incorrect.'],
    ['a number that is too short', { number: '4242' }, 402, 'Your card number is incorrect.'],
    ['a masked number', { number: '************4242' }, 402, 'Your card number is invalid.'],
    ['no number', { number: undefined }, 400, 'Missing required param: card[number].'],
    ['month 13', { exp_month: '13' }, 402, "Your card's expiration month is invalid."],
    ['month 0', { exp_month: '0' }, 402, "Your card's expiration month is invalid."],
    ['no year (an expiry without "/")', { exp_year: undefined }, 400, 'Missing required param: card[exp_year].'],
    ['a year in the past', { exp_year: '19' }, 402, "Your card's expiration year is invalid."],
    ['a three-digit year', { exp_year: '203' }, 402, "Your card's expiration year is invalid."],
    ['a two-digit security code', { cvc: '12' }, 402, "Your card's security code is invalid."],
    ['a five-digit security code', { cvc: '12345' }, 402, "Your card's security code is invalid."],
    ['no security code', { cvc: undefined }, 400, 'Missing required param: card[cvc].'],
  ];
  it.each(refusals)('refuses %s in the service words', async (_case, change, status, message) => {
    const answer = await token({ number: '4242424242424242', exp_month: '08', exp_year: nextYear, cvc: '123', ...change });
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toBe(message);
    expect(answer.body.id).toBeUndefined();
  });

  it('refuses a month already over this year, and takes the current one', () => {
    const now = new Date(Date.UTC(2031, 5, 15));
    const card = { number: '4242424242424242', expYear: '31', cvc: '123' };
    expect(() => checkCard({ ...card, expMonth: '05' }, now)).toThrow("Your card's expiration month is invalid.");
    expect(checkCard({ ...card, expMonth: '06' }, now)).toMatchObject({ expMonth: 6, expYear: 2031 });
  });

  it('asks for a test-mode publishable key', async () => {
    const card = { number: '4242424242424242', exp_month: '08', exp_year: nextYear, cvc: '123' };
    const without = await token(card, null);
    expect(without.status).toBe(401);
    expect(without.body.error.message).toMatch(/^You did not provide an API key/);
    const live = await token(card, 'pk_live_abcdefghijklmnop');
    expect(live.status).toBe(401);
    expect(live.body.error.message).toMatch(/^Invalid API Key provided: pk_live_\*\*\*\*mnop/);
  });
});

describe('check digit', () => {
  it.each([
    ['79927398713', true],
    ['79927398710', false],
    ['0', true],
    ['18', true],
    ['4111111111111111', true],
    ['4111111111111112', false],
  ])('%s is %s', (digits, valid) => {
    expect(luhnValid(digits)).toBe(valid);
  });
});
