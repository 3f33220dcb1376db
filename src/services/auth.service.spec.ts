import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { FacebookLogin, type FacebookLoginResponse } from '../platform/facebook-login';
import { readDatabase, uniqueEmail } from '../testing/accounts';
import { emailsTo, verifySignedInPhone } from '../testing/sign-up';
import { localTestSettings, testCloudUrl } from '../testing/local-cloud';
import { screenTestProviders } from '../testing/providers';
import type { AppSettings } from '../config/settings';
import { REGISTER_FAILURES, SIGN_IN_FAILURES, failureText } from './failure-texts';
import { AuthService } from './auth.service';
import { CommonService } from './common.service';
import { FirebaseClients } from './firebase';
import type { Passenger } from './records';
import { eventually } from '../testing/waiting';

@Component({ template: '' })
class BlankPage {}

const routes = ['welcome', 'home', 'phone-number'].map((path) => ({ path, component: BlankPage }));
const PASSWORD = 'secret123';

/** The seam without its chooser: a real access token of the local cloud's Facebook stand-in for one test person. */
/** The local Facebook login as the chooser makes it: a new person the first time, the same person (by id) after. */
async function localFacebookLogin(person: { name: string; email: string; id?: string }): Promise<FacebookLoginResponse> {
  const response = await fetch(`${testCloudUrl()}/__dev/facebook/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(person.id ? { id: person.id } : { name: person.name, email: person.email }),
  });
  if (!response.ok) throw new Error(`local Facebook login answered ${response.status}`);
  const answer = (await response.json()) as FacebookLoginResponse;
  person.id = answer.accessToken.userId;
  return answer;
}

describe('AuthService', () => {
  let settings: AppSettings;
  let authService: AuthService;
  let facebookPerson: { name: string; email: string; id?: string };

  const uid = () => authService.getUserData()!.uid;
  const failureOf = (work: Promise<unknown>) => work.then(() => null, (error: { code: string }) => error);

  /** The passenger's own record once `ready` holds: writes of the service are not awaited. */
  async function ownRecordWhen(ready: (record: Passenger) => boolean): Promise<Passenger> {
    return eventually(async () => {
      const record = await authService.getUser(uid()).once();
      if (!record || !ready(record)) throw new Error(`record not there yet: ${JSON.stringify(record)}`);
      return record;
    });
  }

  /** Registers, and reads the passenger record at once: registration resolves only once it is written. */
  async function registered(email = uniqueEmail(), name = 'Ana Ruiz'): Promise<Passenger> {
    await authService.register(email, PASSWORD, name, '', '');
    const record = await authService.getUser(uid()).once();
    if (!record) throw new Error('registration resolved before its passenger record was written');
    return record;
  }

  beforeEach(() => {
    localStorage.clear();
    settings = localTestSettings();
    facebookPerson = { name: 'Camila Rojas', email: uniqueEmail('camila') };
    TestBed.configureTestingModule({
      providers: [
        screenTestProviders({ settings, routes }),
        { provide: FacebookLogin, useValue: { login: () => localFacebookLogin(facebookPerson) } },
      ],
    });
    authService = TestBed.inject(AuthService);
  });

  afterEach(async () => {
    await authService.logout();
    TestBed.resetTestingModule();
  });

  describe('register', () => {
    it('signs the new account in, writes its passenger record and sends one verification e-mail', async () => {
      const email = uniqueEmail();
      const before = Date.now();

      const record = await registered(email, 'Ana Ruiz');

      expect(record).toEqual({
        name: 'Ana Ruiz',
        photoURL: settings.DEFAULT_AVATAR,
        email,
        phoneNumber: '',
        codeRefence: '',
        facebook: false,
        isPhoneVerified: false,
        createdAt: expect.any(Number),
      });
      expect(record.createdAt).toBeGreaterThanOrEqual(before);
      expect(record.createdAt).toBeLessThanOrEqual(Date.now());
      expect(authService.getUserData()?.displayName).toBe('Ana Ruiz');
      expect(authService.getUserData()?.photoURL).toBe(settings.DEFAULT_AVATAR);
      await eventually(async () => expect(await emailsTo(email, 'VERIFY_EMAIL')).toHaveLength(1));
    });

    it('names a passenger who gave no name after the e-mail address', async () => {
      const email = uniqueEmail();
      const record = await registered(email, '');
      expect(record.name).toBe(email);
      expect(authService.getUserData()?.displayName).toBe(email);
    });

    it.each([
      ['an address that already has an account', 'taken', PASSWORD, 'auth/email-already-in-use'],
      ['a malformed address', 'not-an-address', PASSWORD, 'auth/invalid-email'],
      ['a weak password', 'fresh', '123', 'auth/weak-password'],
    ])('fails with the service error for %s and leaves nobody signed in', async (_case, address, password, code) => {
      const taken = uniqueEmail();
      await registered(taken);
      await authService.logout();
      const email = address === 'taken' ? taken : address === 'fresh' ? uniqueEmail() : address;

      const failure = await failureOf(authService.register(email, password, 'Otra', '', ''));

      expect(failure?.code).toBe(code);
      expect(authService.getUserData()).toBeNull();
    });

    it('words the taken address as the registration screen shows it', async () => {
      const email = uniqueEmail();
      await registered(email);
      await authService.logout();
      const failure = await failureOf(authService.register(email, PASSWORD, 'Otra', '', ''));
      expect(TestBed.inject(TranslateService).instant(failureText(failure, REGISTER_FAILURES))).toBe(
        'La dirección de correo electrónico ya está en uso por otra cuenta.',
      );
    });

    it('fails, and says to try again later, when the passenger record is refused (a name the rules find too long), leaving no account', async () => {
      const email = uniqueEmail();
      const failure = await failureOf(authService.register(email, PASSWORD, 'N'.repeat(321), '', ''));
      expect(failure?.code).toBe('app/passenger-not-saved');
      expect(authService.getUserData()).toBeNull();
      expect((await failureOf(authService.login(email, PASSWORD)))?.code).toBe('auth/invalid-credential');
      expect(TestBed.inject(TranslateService).instant(failureText(failure, REGISTER_FAILURES))).toBe('Algo salio mal, Intente mas tarde');
    });
  });

  describe('registerFacebook', () => {
    /** What the caller receives: "registered", "signed-in", or the failure. */
    const outcome = (): Promise<{ result?: string; failure?: { code?: string } }> =>
      authService.registerFacebook().then((result) => ({ result }), (failure: { code?: string }) => ({ failure }));

    it('makes a new account a Facebook passenger with no phone yet, its record written when it resolves', async () => {
      expect(await outcome()).toEqual({ result: 'registered' });
      const provider = authService.getUserData()!.providerData[0];
      expect(provider.providerId).toBe('facebook.com');

      const record = await authService.getUser(uid()).once();
      expect(record).toEqual({
        name: 'Camila Rojas',
        photoURL: provider.photoURL,
        email: facebookPerson.email,
        phoneNumber: '',
        codeRefence: '',
        facebook: true,
        isPhoneVerified: false,
        createdAt: expect.any(Number),
      });
      expect(record?.photoURL).toMatch(/^http/);
    });

    it('sends an existing account with a phone number home, as the new root, and delivers nothing', async () => {
      await outcome();
      await verifySignedInPhone(authService);
      await authService.logout();
      const navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot');

      expect(await outcome()).toEqual({ result: 'signed-in' });

      expect(navigateRoot).toHaveBeenCalledWith('/home');
      expect(TestBed.inject(Router).url).toBe('/home');
      expect(authService.getUserData()?.email).toBe(facebookPerson.email);
    });

    it('sends an existing account without a phone number on to the phone number screen', async () => {
      await outcome();
      await authService.logout();

      expect(await outcome()).toEqual({ result: 'signed-in' });

      expect(TestBed.inject(Router).url).toBe('/phone-number');
    });

    it("delivers the service's refusal, and writes no passenger record", async () => {
      await registered(facebookPerson.email);
      await authService.logout();

      expect(await outcome()).toEqual({ failure: expect.objectContaining({ code: 'auth/account-exists-with-different-credential' }) });
      expect(authService.getUserData()).toBeNull();
    });
  });

  describe('login', () => {
    it('signs in with the right password', async () => {
      const email = uniqueEmail();
      await registered(email);
      await authService.logout();

      const { user } = await authService.login(email, PASSWORD);

      expect(user.email).toBe(email);
      expect(authService.getUserData()?.uid).toBe(user.uid);
    });

    it.each([
      // The service answers an unknown address as a wrong password, as new hosted projects do.
      ['an unknown address', 'unknown', PASSWORD, 'Correo o Contraseña Incorrectos'],
      ['a wrong password', 'known', 'wrong-password', 'Correo o Contraseña Incorrectos'],
      ['a malformed address', 'not-an-address', PASSWORD, 'La dirección de correo electrónico está mal formateada.'],
    ])('refuses %s with a code the login screen words', async (_case, address, password, text) => {
      const known = uniqueEmail();
      await registered(known);
      await authService.logout();
      const email = address === 'known' ? known : address === 'unknown' ? uniqueEmail() : address;

      const failure = await failureOf(authService.login(email, password));

      expect(TestBed.inject(TranslateService).instant(failureText(failure, SIGN_IN_FAILURES))).toBe(text);
    });
  });

  it('asks the account service for its phone check and e-mails in the language of the screens, following a switch', async () => {
    const auth = TestBed.inject(FirebaseClients).auth;
    const common = TestBed.inject(CommonService);
    TestBed.tick();
    expect(auth.languageCode).toBe('es-419');
    for (const [code, serviceCode] of [['ar', 'ar'], ['cn', 'zh-CN'], ['en', 'en'], ['es', 'es-419']] as const) {
      common.changeLang(code);
      TestBed.tick();
      expect(auth.languageCode).toBe(serviceCode);
    }
  });

  describe('e-mails', () => {
    it('sends a password-reset e-mail to a known address, and to an unknown one nothing, without saying so', async () => {
      const email = uniqueEmail();
      await registered(email);
      await authService.logout();

      await authService.resetPassword(email);

      expect(await emailsTo(email, 'PASSWORD_RESET')).toHaveLength(1);
      const unknown = uniqueEmail();
      await authService.resetPassword(unknown);
      expect(await emailsTo(unknown, 'PASSWORD_RESET')).toEqual([]);
    });

    it('sends another verification e-mail to the signed-in account, and refuses with nobody signed in', async () => {
      const email = uniqueEmail();
      await registered(email);
      await eventually(async () => expect(await emailsTo(email, 'VERIFY_EMAIL')).toHaveLength(1));

      await authService.sendVerificationEmail();
      expect(await emailsTo(email, 'VERIFY_EMAIL')).toHaveLength(2);

      await authService.logout();
      await expect(authService.sendVerificationEmail()).rejects.toThrow();
    });
  });

  describe('passenger record updates', () => {
    it('updatePhone stores the number and the flag and always empties the referral code', async () => {
      await registered();
      authService.updateCodeReference('AMIGO22');
      await ownRecordWhen((record) => record.codeRefence === 'AMIGO22');

      authService.updatePhone(3001234567, true);

      const record = await ownRecordWhen((r) => r.isPhoneVerified === true);
      expect(record).toMatchObject({ phoneNumber: 3001234567, codeRefence: '', isPhoneVerified: true, name: 'Ana Ruiz' });
    });

    it('updateCardSetting writes exactly the masked number, the expiry and the token', async () => {
      const before = await registered();

      await authService.updateCardSetting('************4242', '08/27', 'tok_1');

      const record = await authService.getUser(uid()).once();
      expect(record).toEqual({ ...before, card: { number: '************4242', exp: '08/27', token: 'tok_1' } });
      expect(await authService.getCardSetting().once()).toEqual({
        number: '************4242',
        exp: '08/27',
        token: 'tok_1',
      });
    });

    it('updateUserProfile falls back to the e-mail and the default photo, and keeps the push fields', async () => {
      const email = uniqueEmail();
      const before = await registered(email, 'Ana Ruiz');
      const { ref, update } = await import('firebase/database');
      const { FirebaseClients } = await import('./firebase');
      await update(ref(TestBed.inject(FirebaseClients).db, `passengers/${uid()}`), {
        isPushEnabled: true,
        pushToken: 'push-1',
        photoURL: 'https://example.com/me.png',
      });

      await authService.updateUserProfile({ ...before, uid: uid(), name: '', photoURL: '', phoneNumber: '' });

      const record = await authService.getUser(uid()).once();
      expect(record).toEqual({
        ...before,
        name: email,
        photoURL: settings.DEFAULT_AVATAR,
        isPushEnabled: true,
        pushToken: 'push-1',
      });
      expect(authService.getUserData()?.displayName).toBe(email);
      expect(authService.getUserData()?.photoURL).toBe(settings.DEFAULT_AVATAR);
    });
  });

  it.each([
    { name: "another passenger's record", uid: 'someone-else' },
    { name: 'a uid that is no database key', uid: 'a/b' },
  ])('updateUserProfile rejects for $name, which the rules or the key check refuse', async ({ uid: target }) => {
    await registered();
    await expect(authService.updateUserProfile({ uid: target, name: 'Intruso' })).rejects.toBeDefined();
    expect(await readDatabase(settings, `passengers/${target}`)).toBeNull();
  });

  it('never throws from a write nobody waits for, and reads no card with nobody signed in', async () => {
    const before = await registered();
    expect(() => authService.updatePhone(Number.NaN, true)).not.toThrow();
    await expect(authService.updateUserProfile({ uid: 'a/b', name: 'x' })).rejects.toBeInstanceOf(RangeError);
    authService.updateCodeReference('LAST');
    expect(await ownRecordWhen((r) => r.codeRefence === 'LAST')).toEqual({ ...before, codeRefence: 'LAST' });

    await authService.logout();
    expect(await authService.getCardSetting().once()).toBeNull();
    await expect(authService.updateCardSetting('************4242', '08/27', 'tok_1')).rejects.toMatchObject({ code: 'app/not-signed-in' });
  });

  it('signs out', async () => {
    await registered();
    await authService.logout();
    expect(authService.getUserData()).toBeNull();
  });
});
