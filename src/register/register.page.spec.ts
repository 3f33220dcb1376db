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
} from '../testing/accounts';
import { tap, typeInto } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { endScreenTest, renderScreen, standInRoutes, startScreenTest } from '../testing/screens';
import { RegisterPage } from './register.page';
import { callSettled, eventually } from '../testing/waiting';

const settings = localTestSettings();
const routes = standInRoutes('phone-number', 'login', 'welcome', 'home');

interface Form {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
  check: boolean;
}

describe('RegisterPage', () => {
  let toast: MockInstance<CommonService['showToast']>;
  let alert: MockInstance<CommonService['showAlert']>;
  let showLoader: MockInstance<CommonService['showLoader']>;
  let hideLoader: MockInstance<CommonService['hideLoader']>;
  let forward: MockInstance<NavController['navigateForward']>;
  let root: MockInstance<NavController['navigateRoot']>;
  let register: MockInstance<AuthService['register']>;

  beforeEach(() => {
    ({ toast, alert, showLoader, hideLoader, forward, root } = startScreenTest({ routes, settings, lang: 'es' }));
    register = vi.spyOn(TestBed.inject(AuthService), 'register');
  });

  afterEach(endScreenTest);

  async function render(): Promise<HTMLElement> {
    return (await renderScreen(RegisterPage)).nativeElement;
  }

  async function submit(page: HTMLElement, form: Form): Promise<void> {
    typeInto(page, 'name', form.name);
    typeInto(page, 'email', form.email);
    typeInto(page, 'password', form.password);
    typeInto(page, 'confirmPassword', form.confirmPassword);
    const checkbox = page.querySelector('ion-checkbox') as HTMLIonCheckboxElement;
    if (checkbox.checked !== form.check) tap(page, 'ion-checkbox');
    // The checks and the start of a registration run within the tap.
    tap(page, '[data-testid="submit"]');
  }

  const filled = (overrides: Partial<Form> = {}): Form => ({
    name: 'Lucía Martínez',
    email: uniqueEmail(),
    password: 'secreto-123',
    confirmPassword: 'secreto-123',
    check: true,
    ...overrides,
  });

  it('shows its texts in the language in use, the privacy policy link among them', async () => {
    const page = await render();
    const field = (name: string) => page.querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`)!;
    const texts = () => ({
      title: page.querySelector('ion-title')?.textContent?.trim(),
      facebook: page.querySelector('[data-testid="facebook"]')?.textContent,
      fields: [field('name').label, field('email').placeholder, field('password').placeholder, field('confirmPassword').placeholder],
      terms: page.querySelector('ion-checkbox')?.textContent,
      submit: page.querySelector('[data-testid="submit"]')?.textContent?.trim(),
      signIn: page.querySelector('.link-end ion-button')?.textContent,
      privacy: page.querySelector('[data-testid="privacy"]')?.textContent?.trim(),
    });
    expect(texts()).toEqual({
      title: 'Registro',
      facebook: ' Registrese con facebook ',
      fields: ['Nombre', 'Email', 'Contraseña', 'Confirmar Contraseña'],
      terms: 'Continuando, acepto al Acuerdo de usuario y los Términos de servicio',
      submit: 'Crear una cuenta',
      signIn: ' Iniciar Sesión',
      privacy: 'Política de privacidad',
    });
    // The operator's policy, read before the account exists; it opens outside the app.
    const privacy = page.querySelector<HTMLIonItemElement>('[data-testid="privacy"]')!;
    expect([privacy.href, privacy.target]).toEqual([settings.PRIVACY_POLICY_URL, '_blank']);
    TestBed.inject(CommonService).changeLang('en');
    await eventually(() =>
      expect(texts()).toEqual({
        title: 'Sign up',
        facebook: ' Sign up with Facebook ',
        fields: ['Name', 'Email', 'Password', 'Confirm password'],
        terms: 'By continuing, I accept the User Agreement and the Terms of Service',
        submit: 'Create an account',
        signIn: ' Sign in',
        privacy: 'Privacy policy',
      }),
    );
  });

  describe('checks the form in order and registers nothing when a check fails', () => {
    it.each([
      { name: 'no name', form: filled({ name: '' }), toast: 'Complete todos los campos' },
      { name: 'no e-mail address', form: filled({ email: '' }), toast: 'Complete todos los campos' },
      { name: 'no password', form: filled({ password: '' }), toast: 'Complete todos los campos' },
      { name: 'no confirmation', form: filled({ confirmPassword: '' }), toast: 'Complete todos los campos' },
      { name: 'an empty field, different passwords, terms unticked', form: filled({ name: '', confirmPassword: 'x', check: false }), toast: 'Complete todos los campos' },
      { name: 'different passwords and terms unticked', form: filled({ confirmPassword: 'secreto-124', check: false }), alert: 'Las contraseñas no coinciden' },
      { name: 'equal passwords, terms unticked', form: filled({ check: false }), toast: 'Debe aceptar los términos de servicio' },
      { name: 'a name of blanks only', form: filled({ name: '   ' }), toast: 'El nombre debe tener al menos una letra' },
      { name: 'a name without a letter', form: filled({ name: '123 .' }), toast: 'El nombre debe tener al menos una letra' },
    ])('$name', async ({ form, toast: toastText, alert: alertText }) => {
      const page = await render();
      await submit(page, form);
      expect(toast.mock.calls).toEqual(toastText ? [[toastText]] : []);
      expect(alert.mock.calls).toEqual(alertText ? [[alertText]] : []);
      expect(register).not.toHaveBeenCalled();
    });
  });

  it('a new account leads to the phone number screen with an empty phone number and referral code', async () => {
    const form = filled();
    // Kept without the blanks around it, in any script.
    const typed = { ...form, name: `  ${form.name} ` };
    const page = await render();
    await submit(page, typed);
    await eventually(() => expect(forward.mock.calls).toEqual([['/phone-number']]));
    expect(hideLoader).toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    // The next screen may read the record at once: it was written before the registration was done.
    const uid = TestBed.inject(AuthService).getUserData()!.uid;
    expect(await readDatabase(settings, `passengers/${uid}`)).toMatchObject({
      name: form.name,
      email: form.email,
      phoneNumber: '',
      codeRefence: '',
      isPhoneVerified: false,
      facebook: false,
    });
  });

  describe('a refused registration closes the loader, then gives one toast', () => {
    it.each([
      {
        name: 'an address that already has an account',
        form: async () => filled({ email: (await createAccount()).email }),
        text: 'La dirección de correo electrónico ya está en uso por otra cuenta.',
      },
      {
        name: 'a password the service finds too weak',
        form: async () => filled({ password: '12345', confirmPassword: '12345' }),
        text: 'La contraseña debe tener al menos 6 caracteres.',
      },
      {
        name: 'a malformed address',
        form: async () => filled({ email: 'no-es-un-correo' }),
        text: 'La dirección de correo electrónico está mal formateada.',
      },
      {
        name: 'a name longer than the passenger record takes',
        form: async () => filled({ name: 'Lucía '.repeat(60) }),
        text: 'Algo salio mal, Intente mas tarde',
      },
    ])('$name', async ({ form, text }) => {
      const page = await render();
      await submit(page, await form());
      await eventually(() => expect(toast).toHaveBeenCalled());
      expect(toast).toHaveBeenCalledTimes(1);
      expect(toast.mock.calls[0][0]).toMatch(text);
      expect(hideLoader.mock.invocationCallOrder[0]).toBeLessThan(toast.mock.invocationCallOrder[0]);
      expect(forward).not.toHaveBeenCalled();
      expect(TestBed.inject(AuthService).getUserData()).toBeNull();
    });
  });

  describe('Facebook registration (no loader)', () => {
    it('a new person gets a passenger record and the phone number screen', async () => {
      const person = await createFacebookPerson({ name: 'Sara Gil', email: uniqueEmail('sara') });
      const page = await render();
      tap(page, '[data-testid="facebook"]');
      await answerFacebookChooser({ id: person.id });
      await eventually(() => expect(forward.mock.calls).toEqual([['/phone-number']]));
      expect(showLoader).not.toHaveBeenCalled();
      const uid = TestBed.inject(AuthService).getUserData()!.uid;
      expect(await readDatabase(settings, `passengers/${uid}`)).toMatchObject({
        name: 'Sara Gil',
        facebook: true,
        phoneNumber: '',
        codeRefence: '',
        isPhoneVerified: false,
      });
    });

    it('a person who already has an account with a phone number is taken home by the service, the screen receives nothing', async () => {
      const id = await createFacebookAccount({ name: 'Mateo Ruiz', phoneNumber: `+57${uniqueNationalNumber()}` });
      const registering = vi.spyOn(TestBed.inject(AuthService), 'registerFacebook');
      const page = await render();
      tap(page, '[data-testid="facebook"]');
      await answerFacebookChooser({ id });
      await callSettled(registering);
      expect(root.mock.calls).toEqual([['/home']]);
      expect(forward).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
    });

    it.each([
      {
        name: 'a person whose address belongs to an e-mail account gets the alert ending in two blanks',
        answer: async () => {
          const { email } = await createAccount();
          return { id: (await createFacebookPerson({ name: 'Ana Díaz', email })).id };
        },
        alerts: [['Esta cuenta ya se encuentra asociada a nuestro sistemas con otro medio  ']],
        toasts: [],
      },
      {
        name: 'an access token the service refuses says to try again later',
        answer: async () => ({ token: 'EAAL-not-issued-by-the-account-service' }),
        alerts: [],
        toasts: [['Algo salio mal, Intente mas tarde']],
      },
      {
        name: 'a person who backs out of the login is told nothing',
        answer: async () => 'cancel' as const,
        alerts: [],
        toasts: [],
      },
    ])('$name', async ({ answer, alerts, toasts }) => {
      const chosen = await answer();
      if (typeof chosen === 'object' && 'token' in chosen) {
        vi.spyOn(TestBed.inject(AuthService), 'authFacebook').mockResolvedValue({ accessToken: { token: chosen.token } });
      }
      const fixture = await renderScreen(RegisterPage);
      const registering = vi.spyOn(fixture.componentInstance, 'registerFacebook');
      const page: HTMLElement = fixture.nativeElement;
      tap(page, '[data-testid="facebook"]');
      if (chosen === 'cancel') await answerFacebookChooser('cancel');
      else if ('id' in chosen) await answerFacebookChooser({ id: chosen.id });
      await callSettled(registering);
      expect(alert.mock.calls).toEqual(alerts);
      expect(toast.mock.calls).toEqual(toasts);
      expect(forward).not.toHaveBeenCalled();
      expect(TestBed.inject(AuthService).getUserData()).toBeNull();
    });
  });

  it.each([
    { name: 'the header back arrow', selector: 'ion-header ion-button', to: '/welcome' },
    { name: '" Iniciar Sesión"', selector: '.link-end ion-button', to: '/login' },
  ])('$name adds a history entry for $to', async ({ selector, to }) => {
    tap(await render(), selector);
    expect(forward.mock.calls).toEqual([[to]]);
  });
});
