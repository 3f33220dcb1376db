import { TestBed } from '@angular/core/testing';
import type { NavController } from '@ionic/angular/nav-controller';
import type { MockInstance } from 'vitest';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import {
  answerFacebookChooser,
  createAccount,
  createFacebookAccount,
  createFacebookPerson,
  readDatabase,
  uniqueEmail,
  uniqueNationalNumber,
  type TestAccount,
} from '../testing/accounts';
import { tap, typeInto } from '../testing/forms';
import { localTestSettings, testCloudUrl } from '../testing/local-cloud';
import { endScreenTest, renderScreen, standInRoutes, startScreenTest } from '../testing/screens';
import { LoginPage } from './login.page';
import { callSettled, eventually } from '../testing/waiting';
import { FacebookLoginFailed } from '../platform/facebook-login';

const settings = localTestSettings();
const routes = standInRoutes('home', 'phone-number', 'register', 'forget', 'welcome');

describe('LoginPage', () => {
  let toast: MockInstance<CommonService['showToast']>;
  let alert: MockInstance<CommonService['showAlert']>;
  let showLoader: MockInstance<CommonService['showLoader']>;
  let hideLoader: MockInstance<CommonService['hideLoader']>;
  let forward: MockInstance<NavController['navigateForward']>;
  let root: MockInstance<NavController['navigateRoot']>;
  let signIn: MockInstance<AuthService['login']>;

  beforeEach(() => {
    ({ toast, alert, showLoader, hideLoader, forward, root } = startScreenTest({ routes, settings, lang: 'es' }));
    signIn = vi.spyOn(TestBed.inject(AuthService), 'login');
  });

  afterEach(endScreenTest);

  async function render(): Promise<HTMLElement> {
    return (await renderScreen(LoginPage)).nativeElement;
  }

  /** Renders the screen with spies on its two sign-in handlers, to wait until a tap's work is done. */
  async function renderWatched() {
    const fixture = await renderScreen(LoginPage);
    return {
      page: fixture.nativeElement as HTMLElement,
      login: vi.spyOn(fixture.componentInstance, 'login'),
      loginFacebook: vi.spyOn(fixture.componentInstance, 'loginFacebook'),
    };
  }

  async function signInAs(email: string, password: string): Promise<void> {
    const { page, login } = await renderWatched();
    typeInto(page, 'email', email);
    typeInto(page, 'password', password);
    tap(page, '[data-testid="submit"]');
    await callSettled(login);
  }

  it('shows its texts in the language in use', async () => {
    const page = await render();
    const texts = () => ({
      title: page.querySelector('ion-title')?.textContent?.trim(),
      facebook: page.querySelector('[data-testid="facebook"]')?.textContent,
      email: (page.querySelector('ion-input[name="email"]') as HTMLIonInputElement).label,
      password: (page.querySelector('ion-input[name="password"]') as HTMLIonInputElement).placeholder,
      submit: page.querySelector('[data-testid="submit"]')?.textContent?.trim(),
      links: Array.from(page.querySelectorAll('ion-grid ion-button'), (link) => link.textContent),
    });
    expect(texts()).toEqual({
      title: 'Iniciar Sesíon',
      facebook: ' Inicia sesíon con Facebook ',
      email: 'Email',
      password: 'Contraseña',
      submit: 'Iniciar Sesíon',
      links: ['Registrarse', '¿Se te olvidó tu contraseña?'],
    });
    TestBed.inject(CommonService).changeLang('en');
    await eventually(() =>
      expect(texts()).toEqual({
        title: 'Sign in',
        facebook: ' Sign in with Facebook ',
        email: 'Email',
        password: 'Password',
        submit: 'Sign in',
        links: ['Sign up', 'Forgot your password?'],
      }),
    );
  });

  it.each([
    { name: 'the e-mail address', email: '', password: 'secreto-123' },
    { name: 'the password', email: 'alguien@example.com', password: '' },
  ])('without $name asks for every field and asks the service nothing', async ({ email, password }) => {
    await signInAs(email, password);
    expect(toast.mock.calls).toEqual([['Complete todos los campos']]);
    expect(signIn).not.toHaveBeenCalled();
  });

  describe('a refused sign-in closes the loader, then gives one toast', () => {
    it.each([
      {
        // Answered as a wrong password, as new hosted projects do: no one learns which addresses have accounts.
        name: 'an address without an account',
        credentials: async () => ({ email: uniqueEmail(), password: 'secreto-123' }),
        text: 'Correo o Contraseña Incorrectos',
      },
      {
        name: 'a wrong password',
        credentials: async () => ({ email: (await createAccount()).email, password: 'otra-clave' }),
        text: 'Correo o Contraseña Incorrectos',
      },
      {
        name: 'a malformed address',
        credentials: async () => ({ email: 'no-es-un-correo', password: 'secreto-123' }),
        text: 'La dirección de correo electrónico está mal formateada.',
      },
      {
        name: 'an account locked after repeated wrong passwords',
        credentials: async () => {
          const { email } = await createAccount();
          for (let attempt = 0; attempt < 5; attempt++) await wrongPassword(email);
          return { email, password: 'secreto-123' };
        },
        text: 'Demasiados intentos de inicio de sesión fallidos. Por favor, inténtelo de nuevo más tarde.',
      },
    ])('$name', async ({ credentials, text }) => {
      const { email, password } = await credentials();
      await signInAs(email, password);
      expect(toast.mock.calls).toEqual([[text]]);
      expect(hideLoader.mock.invocationCallOrder[0]).toBeLessThan(toast.mock.invocationCallOrder[0]);
      expect(alert).not.toHaveBeenCalled();
      expect(forward).not.toHaveBeenCalled();
      expect(root).not.toHaveBeenCalled();
    });
  });

  describe('a signed-in passenger is sent on by the state of the account (terms left unticked)', () => {
    it.each([
      { name: 'no phone number, address unverified', verifiedEmail: false, phone: false, forwardTo: '/phone-number' },
      { name: 'no phone number, address verified', verifiedEmail: true, phone: false, forwardTo: '/phone-number' },
      { name: 'a phone number and a verified address', verifiedEmail: true, phone: true, rootTo: '/home' },
    ])('$name', async ({ verifiedEmail, phone, forwardTo, rootTo }) => {
      const account = await createAccount({ verifiedEmail, phoneNumber: phone ? `+57${uniqueNationalNumber()}` : undefined });
      await signInAs(account.email, account.password);
      if (forwardTo) expect(forward.mock.calls).toEqual([[forwardTo]]);
      else expect(forward).not.toHaveBeenCalled();
      if (rootTo) expect(root.mock.calls).toEqual([[rootTo]]);
      else expect(root).not.toHaveBeenCalled();
      expect(toast).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
    });

    it('a phone number but an unverified address: the alert, the screen stays and the account stays signed in', async () => {
      const account: TestAccount = await createAccount({ phoneNumber: `+57${uniqueNationalNumber()}` });
      await signInAs(account.email, account.password);
      expect(alert.mock.calls).toEqual([['Debe confirmar el correo de verificación']]);
      expect(hideLoader.mock.invocationCallOrder[0]).toBeLessThan(alert.mock.invocationCallOrder[0]);
      expect(forward).not.toHaveBeenCalled();
      expect(root).not.toHaveBeenCalled();
      expect(TestBed.inject(AuthService).getUserData()?.uid).toBe(account.uid);
    });
  });

  describe('Facebook sign-in', () => {
    /** A test person whose account already exists; with `phone`, the account has a phone number too. */
    async function existingPerson(phone: boolean): Promise<string> {
      const phoneNumber = phone ? `+57${uniqueNationalNumber()}` : undefined;
      return createFacebookAccount({ name: 'Mateo Ruiz', phoneNumber });
    }

    it.each([
      { name: 'a new person, whose account has no phone number yet', person: async () => (await createFacebookPerson({ name: 'Sara Gil' })).id, to: '/phone-number' },
      { name: 'a person whose account has no phone number', person: () => existingPerson(false), to: '/phone-number' },
      { name: 'a person whose account has a phone number', person: () => existingPerson(true), to: '/home' },
    ])('$name opens $to as the new root and writes no passenger record', async ({ person, to }) => {
      const id = await person();
      const { page, loginFacebook } = await renderWatched();
      tap(page, '[data-testid="facebook"]');
      await answerFacebookChooser({ id });
      await callSettled(loginFacebook);
      expect(root.mock.calls).toEqual([[to]]);
      expect(hideLoader).toHaveBeenCalledTimes(1);
      expect(forward).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
      const uid = TestBed.inject(AuthService).getUserData()!.uid;
      expect(await readDatabase(settings, `passengers/${uid}`)).toBeNull();
    });

    it.each([
      {
        name: 'a person whose address belongs to an e-mail account',
        response: async () => {
          const { email } = await createAccount();
          return { id: (await createFacebookPerson({ name: 'Ana Díaz', email })).id };
        },
        text: 'Ya existe una cuenta con la misma dirección de correo electrónico pero con credenciales de inicio de sesión diferentes. Inicie sesión con un proveedor asociado con esta dirección de correo electrónico',
      },
      {
        name: 'an access token the service does not accept',
        response: async () => ({ token: 'EAAL-not-issued-by-the-account-service' }),
        text: 'Algo salio mal, Intenta mas tarde',
      },
    ])('$name: the loader closes, then one alert', async ({ response, text }) => {
      const answer = await response();
      if ('token' in answer) {
        vi.spyOn(TestBed.inject(AuthService), 'authFacebook').mockResolvedValue({ accessToken: { token: answer.token } });
      }
      const { page, loginFacebook } = await renderWatched();
      tap(page, '[data-testid="facebook"]');
      if ('id' in answer) await answerFacebookChooser({ id: answer.id });
      await callSettled(loginFacebook);
      expect(alert.mock.calls).toEqual([[text]]);
      expect(hideLoader.mock.invocationCallOrder[0]).toBeLessThan(alert.mock.invocationCallOrder[0]);
      expect(toast).not.toHaveBeenCalled();
      expect(root).not.toHaveBeenCalled();
      expect(TestBed.inject(AuthService).getUserData()).toBeNull();
    });

    it('a device login that cannot run (its SDK did not load): the loader closes, then the failure alert', async () => {
      vi.spyOn(TestBed.inject(AuthService), 'authFacebook').mockRejectedValue(
        new FacebookLoginFailed(new Error('https://connect.facebook.net/en_US/sdk.js could not be loaded')),
      );
      const { page, loginFacebook } = await renderWatched();
      tap(page, '[data-testid="facebook"]');
      await callSettled(loginFacebook);
      expect(alert.mock.calls).toEqual([['Algo salio mal, Intenta mas tarde']]);
      expect(hideLoader.mock.invocationCallOrder[0]).toBeLessThan(alert.mock.invocationCallOrder[0]);
      expect(root).not.toHaveBeenCalled();
    });

    it('a cancelled device login closes the loader at once and shows nothing', async () => {
      const { page, loginFacebook } = await renderWatched();
      tap(page, '[data-testid="facebook"]');
      await answerFacebookChooser('cancel');
      await callSettled(loginFacebook);
      expect(showLoader).toHaveBeenCalledTimes(1);
      expect(hideLoader).toHaveBeenCalledTimes(1);
      expect(toast).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
      expect(root).not.toHaveBeenCalled();
    });
  });

  it.each([
    { name: 'the header back arrow', selector: 'ion-header ion-button', to: '/welcome' },
    { name: '"Registrarse"', selector: 'ion-grid ion-col:first-child ion-button', to: '/register' },
    { name: '"¿Se te olvidó tu contraseña?"', selector: 'ion-grid ion-col:last-child ion-button', to: '/forget' },
  ])('$name adds a history entry for $to', async ({ selector, to }) => {
    tap(await render(), selector);
    expect(forward.mock.calls).toEqual([[to]]);
  });
});

async function wrongPassword(email: string): Promise<void> {
  await fetch(`${testCloudUrl()}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'no-es-la-clave', returnSecureToken: true }),
  });
}
