import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController, NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { signOut } from 'firebase/auth';
import type { MockInstance } from 'vitest';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { FirebaseClients } from '../services/firebase';
import { createAccount, readDatabase, uniqueEmail } from '../testing/accounts';
import { fieldsReady, removeOverlays, settle, tap, typeInto } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { screenTestProviders } from '../testing/providers';
import { RegisterPage } from './register.page';

@Component({ template: '' })
class StandIn {}

const settings = localTestSettings();
const routes = ['phone-number', 'login', 'welcome', 'home'].map((path) => ({ path, component: StandIn }));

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
  let hideLoader: MockInstance<CommonService['hideLoader']>;
  let forward: MockInstance<NavController['navigateForward']>;
  let register: MockInstance<AuthService['register']>;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: screenTestProviders({ routes, settings }) });
    TestBed.inject(TranslateService).use('en');
    const common = TestBed.inject(CommonService);
    toast = vi.spyOn(common, 'showToast');
    alert = vi.spyOn(common, 'showAlert');
    hideLoader = vi.spyOn(common, 'hideLoader');
    forward = vi.spyOn(TestBed.inject(NavController), 'navigateForward');
    register = vi.spyOn(TestBed.inject(AuthService), 'register');
  });

  afterEach(async () => {
    await signOut(TestBed.inject(FirebaseClients).auth);
    removeOverlays();
  });

  async function render(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(RegisterPage);
    fixture.autoDetectChanges();
    await fieldsReady(fixture.nativeElement);
    return fixture.nativeElement;
  }

  async function submit(page: HTMLElement, form: Form): Promise<void> {
    typeInto(page, 'name', form.name);
    typeInto(page, 'email', form.email);
    typeInto(page, 'password', form.password);
    typeInto(page, 'confirmPassword', form.confirmPassword);
    const checkbox = page.querySelector('ion-checkbox') as HTMLIonCheckboxElement;
    if (checkbox.checked !== form.check) tap(page, 'ion-checkbox');
    await settle();
    tap(page, '[data-testid="submit"]');
    await settle();
  }

  const filled = (overrides: Partial<Form> = {}): Form => ({
    name: 'Lucía Martínez',
    email: uniqueEmail(),
    password: 'secreto-123',
    confirmPassword: 'secreto-123',
    check: true,
    ...overrides,
  });

  it('disables the side menu when created and shows its labels from the catalogue', async () => {
    const enable = vi.spyOn(TestBed.inject(MenuController), 'enable');
    const page = await render();
    expect(enable).toHaveBeenCalledWith(false);
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Sign up');
    expect((page.querySelector('ion-input[name="name"]') as HTMLIonInputElement).label).toBe('Name');
    expect(page.querySelector('[data-testid="facebook"]')?.textContent).toBe(' Registrese con facebook ');
    expect(page.querySelector('[data-testid="submit"]')?.textContent?.trim()).toBe('Create an account');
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
    const page = await render();
    await submit(page, form);
    await vi.waitFor(() => expect(forward.mock.calls).toEqual([['/phone-number']]), { timeout: 10_000 });
    expect(hideLoader).toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    const uid = TestBed.inject(AuthService).getUserData()!.uid;
    await vi.waitFor(async () => expect(await readDatabase(settings, `passengers/${uid}`)).toMatchObject({ name: form.name, email: form.email }));
    expect(await readDatabase(settings, `passengers/${uid}`)).toMatchObject({ phoneNumber: '', codeRefence: '', isPhoneVerified: false, facebook: false });
  });

  describe('a refused registration closes the loader, then gives one toast', () => {
    it.each([
      {
        name: 'an address that already has an account',
        form: async () => filled({ email: (await createAccount(settings)).email }),
        text: 'La dirección de correo electrónico ya está en uso por otra cuenta.',
      },
      {
        name: 'a password the service finds too weak',
        form: async () => filled({ password: '12345', confirmPassword: '12345' }),
        text: /\(auth\/weak-password\)/,
      },
      {
        name: 'a malformed address',
        form: async () => filled({ email: 'no-es-un-correo' }),
        text: 'Firebase: Error (auth/invalid-email).',
      },
    ])('$name', async ({ form, text }) => {
      const page = await render();
      await submit(page, await form());
      await vi.waitFor(() => expect(toast).toHaveBeenCalled(), { timeout: 10_000 });
      expect(toast).toHaveBeenCalledTimes(1);
      expect(toast.mock.calls[0][0]).toMatch(text);
      expect(hideLoader.mock.invocationCallOrder[0]).toBeLessThan(toast.mock.invocationCallOrder[0]);
      expect(forward).not.toHaveBeenCalled();
      expect(TestBed.inject(AuthService).getUserData()).toBeNull();
    });
  });

  it.each([
    { name: 'the header back arrow', selector: 'ion-header ion-button', to: '/welcome' },
    { name: '" Iniciar Sesión"', selector: '.link-end ion-button', to: '/login' },
  ])('$name adds a history entry for $to', async ({ selector, to }) => {
    const page = await render();
    tap(page, selector);
    await settle();
    expect(forward.mock.calls).toEqual([[to]]);
  });
});
