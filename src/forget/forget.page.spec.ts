import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { AuthService } from '../services/auth.service';
import type { CommonService } from '../services/common.service';
import { createAccount, lastMessage, uniqueEmail } from '../testing/accounts';
import { tap, typeInto } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { endScreenTest, renderScreen, startScreenTest } from '../testing/screens';
import { ForgetPage } from './forget.page';
import { callSettled } from '../testing/waiting';

const settings = localTestSettings();

describe('ForgetPage', () => {
  let toast: MockInstance<CommonService['showToast']>;
  let alert: MockInstance<CommonService['showAlert']>;
  let showLoader: MockInstance<CommonService['showLoader']>;
  let hideLoader: MockInstance<CommonService['hideLoader']>;
  let signIn: MockInstance<AuthService['login']>;
  let page: HTMLElement;
  let screen: ForgetPage;

  beforeEach(async () => {
    ({ toast, alert, showLoader, hideLoader } = startScreenTest({ settings }));
    signIn = vi.spyOn(TestBed.inject(AuthService), 'login');
    const fixture = await renderScreen(ForgetPage);
    page = fixture.nativeElement;
    screen = fixture.componentInstance;
  });

  afterEach(endScreenTest);

  /** Taps one of the two buttons and waits until its handler is done. */
  async function press(button: 'reset' | 'resend'): Promise<void> {
    const handler = vi.spyOn(screen, button === 'reset' ? 'reset' : 'sendEmail');
    tap(page, `[data-testid="${button}"]`);
    await callSettled(handler);
  }

  /** Checks that the loader was closed and exactly one message followed it. */
  function oneMessage(): string {
    expect(toast.mock.calls.length + alert.mock.calls.length).toBe(1);
    const [spy] = [toast, alert].filter((candidate) => candidate.mock.calls.length === 1);
    expect(hideLoader.mock.invocationCallOrder[0]).toBeLessThan(spy.mock.invocationCallOrder[0]);
    return `${spy === toast ? 'toast' : 'alert'}: ${spy.mock.calls[0][0]}`;
  }

  describe('password reset', () => {
    it('with an empty field does nothing at all', async () => {
      await press('reset');
      expect(showLoader).not.toHaveBeenCalled();
      expect(toast).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
    });

    it('for an address the service knows sends the reset e-mail', async () => {
      const { email } = await createAccount();
      typeInto(page, 'email', email);
      await press('reset');
      expect(oneMessage()).toBe('alert: Hemos enviado el Restablecimiento de contraseña.');
      expect((await lastMessage('email', email))?.requestType).toBe('PASSWORD_RESET');
    });

    it('for a malformed address says so in the passenger\'s words, not the service\'s', async () => {
      typeInto(page, 'email', 'no-es-un-correo');
      await press('reset');
      expect(oneMessage()).toBe('toast: La dirección de correo electrónico está mal formateada.');
    });

    it('for an address without an account says it was sent, as the service answers, and sends nothing', async () => {
      const email = uniqueEmail();
      typeInto(page, 'email', email);
      await press('reset');
      expect(oneMessage()).toBe('alert: Hemos enviado el Restablecimiento de contraseña.');
      expect(await lastMessage('email', email)).toBeUndefined();
    });
  });

  describe('new verification e-mail', () => {
    it.each([
      { name: 'the password', email: 'alguien@example.com', password: '' },
      { name: 'the address', email: '', password: 'secreto-123' },
    ])('without $name gives the alert and asks the service nothing', async ({ email, password }) => {
      typeInto(page, 'emailVerification', email);
      typeInto(page, 'password', password);
      await press('resend');
      expect(alert.mock.calls).toEqual([['Correo o Contraseña Incorrectos']]);
      expect(signIn).not.toHaveBeenCalled();
      expect(showLoader).not.toHaveBeenCalled();
    });

    it.each([
      { name: 'a wrong password', account: true, password: 'otra-clave', text: 'toast: Correo o Contraseña Incorrectos' },
      { name: 'an address without an account', account: false, password: 'secreto-123', text: 'toast: Correo o Contraseña Incorrectos' },
    ])('with $name gives the sign-in failure text', async ({ account, password, text }) => {
      const email = account ? (await createAccount()).email : uniqueEmail();
      typeInto(page, 'emailVerification', email);
      typeInto(page, 'password', password);
      await press('resend');
      expect(oneMessage()).toBe(text);
      expect(TestBed.inject(AuthService).getUserData()).toBeNull();
    });

    it('a verification e-mail the service will not send closes the loader and says to try again later', async () => {
      const account = await createAccount();
      vi.spyOn(TestBed.inject(AuthService), 'sendVerificationEmail').mockRejectedValue(
        Object.assign(new Error('Firebase: Error (auth/too-many-requests).'), { code: 'auth/too-many-requests' }),
      );
      typeInto(page, 'emailVerification', account.email);
      typeInto(page, 'password', account.password);
      await press('resend');
      expect(oneMessage()).toBe('toast: Algo salio mal, Intente mas tarde');
      expect(hideLoader).toHaveBeenCalledTimes(1);
    });

    it('with the right password sends the e-mail, and the passenger stays signed in on this screen', async () => {
      const account = await createAccount();
      typeInto(page, 'emailVerification', account.email);
      typeInto(page, 'password', account.password);
      await press('resend');
      expect(oneMessage()).toBe('alert: Hemos enviado el Correo de confirmación.');
      expect(TestBed.inject(AuthService).getUserData()?.uid).toBe(account.uid);
      expect((await lastMessage('email', account.email))?.requestType).toBe('VERIFY_EMAIL');
    });
  });
});
