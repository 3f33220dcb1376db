import { TestBed } from '@angular/core/testing';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import type { MockInstance } from 'vitest';
import { CardTokenService } from '../platform/card-tokens';
import { FirebaseClients } from '../services/firebase';
import { createAccount, readDatabase } from '../testing/accounts';
import { seedDatabase } from '../testing/database-seed';
import { nativeInput, tap, typeInto } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { endScreenTest, renderScreen, startScreenTest, type ScreenSpies } from '../testing/screens';
import { refusedRead } from '../testing/refused-read';
import { callSettled, eventually } from '../testing/waiting';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { TripService } from '../services/trip.service';
import { PaymentsPage } from './payments.page';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular/nav-controller';

const settings = localTestSettings();
/** An expiry that stays in the future: August of next year, as "MM/YY". */
const nextYear = String((new Date().getFullYear() + 1) % 100).padStart(2, '0');
const EXPIRY = `08/${nextYear}`;
const SECURITY_CODE = '7319';
const SAVED_CARD = { number: '************1881', exp: '11/30', token: 'tok_saved' };

describe('PaymentsPage', () => {
  let spies: ScreenSpies;
  let uid: string;
  let createToken: MockInstance<CardTokenService['createToken']>;

  beforeEach(async () => {
    spies = startScreenTest({ settings, lang: 'es', routes: [{ path: 'payments', component: PaymentsPage }] });
    createToken = vi.spyOn(TestBed.inject(CardTokenService), 'createToken');
    const account = await createAccount({ verifiedEmail: true });
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    uid = account.uid;
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await endScreenTest();
  });

  /** Opens the screen and waits until it has shown the saved card, or failed to read it. */
  async function openPayments(): Promise<HTMLElement> {
    const opening = vi.spyOn(PaymentsPage.prototype, 'ngOnInit');
    const page = (await renderScreen(PaymentsPage)).nativeElement;
    await callSettled(opening);
    return page;
  }

  const fields = (page: HTMLElement) => ['number', 'exp', 'cvv'].map((name) => nativeInput(page, name).value);
  const storedCard = () => readDatabase(settings, `passengers/${uid}/card`);

  async function save(page: HTMLElement, card: { number: string; exp: string; cvv: string }): Promise<void> {
    typeInto(page, 'number', card.number);
    typeInto(page, 'exp', card.exp);
    typeInto(page, 'cvv', card.cvv);
    tap(page, '[data-testid="save"]');
    await eventually(() => expect(spies.toast).toHaveBeenCalledTimes(1));
  }

  describe('opening', () => {
    it.each([
      { name: 'no saved card', card: null, shown: ['', '', ''] },
      { name: 'a saved card', card: SAVED_CARD, shown: ['************1881', '11/30', ''] },
      { name: 'a card a peer stored in clear', card: { number: '4111 1111 1111 1111', exp: '01/29', token: 't' }, shown: ['************1111', '01/29', ''] },
    ])('with $name shows $shown', async ({ card, shown }) => {
      if (card) await seedDatabase(settings, `passengers/${uid}/card`, card);
      const page = await openPayments();
      await eventually(() => expect(fields(page)).toEqual(shown));
      expect(spies.toast).not.toHaveBeenCalled();
      expect(nativeInput(page, 'cvv').type).toBe('password');
    });
  });

  it('sends the number without blanks and the expiry split at "/", and stores only the masked number, the expiry and the token', async () => {
    // The toast is English to begin with.
    TestBed.inject(CommonService).changeLang('en');
    const page = await openPayments();
    const logged = vi.spyOn(console, 'debug');
    const requests = vi.spyOn(globalThis, 'fetch');

    await save(page, { number: '4242 4242 4242 4242', exp: EXPIRY, cvv: SECURITY_CODE });

    expect(spies.toast.mock.calls).toEqual([['Card Updated']]);
    expect(createToken.mock.calls).toEqual([[{ number: '4242424242424242', exp_month: '08', exp_year: nextYear, cvc: SECURITY_CODE }]]);
    const id = (await createToken.mock.results[0].value) as string;
    expect(await storedCard()).toEqual({ number: '************4242', exp: EXPIRY, token: id });
    expect(JSON.stringify(await readDatabase(settings, `passengers/${uid}`))).not.toContain(SECURITY_CODE);
    const withCode = requests.mock.calls.filter(([, init]) => String(init?.body ?? '').includes(SECURITY_CODE));
    expect(withCode.map(([address]) => new URL(String(address)).pathname)).toEqual(['/v1/tokens']);
    expect(JSON.stringify(logged.mock.calls)).not.toContain(SECURITY_CODE);
    expect(spies.showLoader).toHaveBeenCalledTimes(1);
    expect(spies.hideLoader).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'an incorrect number', card: { number: '4242 4242 4242 4241', exp: EXPIRY, cvv: '123' }, message: 'Your card number is incorrect.' },
    { name: 'the masked number shown on opening', card: { number: SAVED_CARD.number, exp: EXPIRY, cvv: '123' }, message: 'Your card number is invalid.' },
    { name: 'a month of thirteen', card: { number: '4242424242424242', exp: `13/${nextYear}`, cvv: '123' }, message: "Your card's expiration month is invalid." },
    { name: 'an expiry with nothing after "/"', card: { number: '4242424242424242', exp: '08/', cvv: '123' }, message: 'Missing required param: card[exp_year].' },
    // No "/": the whole text is the month, no year is sent, and the service says what it makes of that.
    { name: 'an expiry without "/"', card: { number: '4242424242424242', exp: '0827', cvv: '123' }, message: 'Missing required param: card[exp_year].' },
  ])("$name shows the service's message and keeps the stored card", async ({ card, message }) => {
    await seedDatabase(settings, `passengers/${uid}/card`, SAVED_CARD);
    const page = await openPayments();
    await save(page, card);
    expect(spies.toast.mock.calls).toEqual([[message]]);
    expect(await storedCard()).toEqual(SAVED_CARD);
  });

  it('an empty expiry asks for MM/YY and sends nothing', async () => {
    const page = await openPayments();
    await save(page, { number: '4242424242424242', exp: '', cvv: '123' });
    expect(spies.toast.mock.calls).toEqual([['Fecha de expiración inválida (MM/YY)']]);
    expect(createToken).not.toHaveBeenCalled();
    expect(spies.showLoader).not.toHaveBeenCalled();
    expect(await storedCard()).toBeNull();
  });

  it('an answer of 200 without a token id stores nothing and says to try again later, not the status', async () => {
    await seedDatabase(settings, `passengers/${uid}/card`, SAVED_CARD);
    const page = await openPayments();
    // The payment service's answer as a broken proxy in front of it might give it.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((request, init) =>
      String(request).endsWith('/v1/tokens')
        ? Promise.resolve(new Response('{"object":"token"}', { status: 200, headers: { 'Content-Type': 'application/json' } }))
        : realFetch(request, init),
    );
    await save(page, { number: '4242424242424242', exp: EXPIRY, cvv: '123' });
    expect(spies.toast.mock.calls).toEqual([['Algo salio mal, Intente mas tarde']]);
    expect(await storedCard()).toEqual(SAVED_CARD);
  });

  it('a saved card that cannot be read leaves the fields empty and says to try again later', async () => {
    vi.spyOn(TestBed.inject(AuthService), 'getCardSetting').mockReturnValue(refusedRead());
    const page = await openPayments();
    expect(spies.toast.mock.calls).toEqual([['Algo salio mal, Intente mas tarde']]);
    expect(fields(page)).toEqual(['', '', '']);
  });

  it('a card the database does not take is reported as a failure, not as saved', async () => {
    const page = await openPayments();
    await signOut(TestBed.inject(FirebaseClients).auth);
    await save(page, { number: '4242424242424242', exp: EXPIRY, cvv: '123' });
    expect(createToken).toHaveBeenCalledTimes(1);
    expect(spies.toast.mock.calls).toEqual([['Algo salio mal, Intente mas tarde']]);
    expect(await storedCard()).toBeNull();
  });

  describe('opened from the booking’s "Agregar tarjeta"', () => {
    let back: MockInstance<NavController['back']>;

    /** As the booking opens it: through the router, with its query. */
    async function openForBooking(): Promise<HTMLElement> {
      back = vi.spyOn(TestBed.inject(NavController), 'back').mockImplementation(() => undefined);
      const opening = vi.spyOn(PaymentsPage.prototype, 'ngOnInit');
      const harness = await RouterTestingHarness.create();
      await harness.navigateByUrl('/payments?for=booking', PaymentsPage);
      harness.fixture.autoDetectChanges();
      await callSettled(opening);
      return harness.routeNativeElement!;
    }

    it.each([
      { name: 'a card saved', number: '4242 4242 4242 4242', toast: 'Tarjeta actualizada', method: 'card', back: 1 },
      { name: 'a card refused', number: '4242 4242 4242 4241', toast: 'Your card number is incorrect.', method: 'cash', back: 0 },
    ])('with $name: method $method, back to the booking $back time(s)', async ({ number, toast, method, back: backs }) => {
      const page = await openForBooking();
      await save(page, { number, exp: EXPIRY, cvv: SECURITY_CODE });
      expect(spies.toast.mock.calls).toEqual([[toast]]);
      expect(TestBed.inject(TripService).getPaymentMethod()).toBe(method);
      expect(back).toHaveBeenCalledTimes(backs);
    });

    it('a card the database does not take leaves the booking paying cash, on this screen', async () => {
      const page = await openForBooking();
      await signOut(TestBed.inject(FirebaseClients).auth);
      await save(page, { number: '4242424242424242', exp: EXPIRY, cvv: SECURITY_CODE });
      expect(spies.toast.mock.calls).toEqual([['Algo salio mal, Intente mas tarde']]);
      expect(TestBed.inject(TripService).getPaymentMethod()).toBe('cash');
      expect(back).not.toHaveBeenCalled();
    });
  });
});
