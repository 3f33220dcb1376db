import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { NavController } from '@ionic/angular/nav-controller';
import { signInWithEmailAndPassword } from 'firebase/auth';
import type { MockInstance } from 'vitest';
import { AuthService } from '../services/auth.service';
import type { CommonService } from '../services/common.service';
import { FirebaseClients } from '../services/firebase';
import { confirmAddress, createAccount, lastMessage, readDatabase, sendCode, uniqueNationalNumber, type TestAccount } from '../testing/accounts';
import { seedDatabase } from '../testing/database-seed';
import { tap, typeInto } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { endScreenTest, renderScreen, standInRoutes, startScreenTest } from '../testing/screens';
import { PhoneNumberPage } from './phone-number.page';
import { callSettled, eventually } from '../testing/waiting';

const settings = localTestSettings();
const routes = standInRoutes('reference-code');
const before = { name: 'Lucía', phoneNumber: '', isPhoneVerified: false, codeRefence: 'AMIGO' };

const dialog = () => document.querySelector<HTMLElement>('ion-modal app-phone-confimartion');
const stepLoaders = () =>
  Array.from(document.querySelectorAll('ion-loading')).filter((loader) => (loader as HTMLIonLoadingElement).message);

describe('PhoneNumberPage', () => {
  let toast: MockInstance<CommonService['showToast']>;
  let alert: MockInstance<CommonService['showAlert']>;
  let forward: MockInstance<NavController['navigateForward']>;
  let getCode: MockInstance<AuthService['getCodePhoneNumber']>;
  let fixture: ComponentFixture<PhoneNumberPage>;
  let page: HTMLElement;
  let next: MockInstance<PhoneNumberPage['next']>;
  let account: TestAccount;

  beforeEach(async () => {
    ({ toast, alert, forward } = startScreenTest({ routes, settings, lang: 'es' }));
    getCode = vi.spyOn(TestBed.inject(AuthService), 'getCodePhoneNumber');
    account = await createAccount({ verifiedEmail: true });
    await seedDatabase(settings, `passengers/${account.uid}`, before);
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    fixture = await renderScreen(PhoneNumberPage);
    page = fixture.nativeElement;
    next = vi.spyOn(fixture.componentInstance, 'next');
    fixture.componentInstance.ionViewWillEnter();
  });

  afterEach(async () => {
    fixture.componentInstance.ionViewWillLeave();
    await Promise.all(Array.from(document.querySelectorAll('ion-modal')).map((modal) => modal.dismiss()));
    await endScreenTest();
  });

  /** Types the number and presses the button; resolves with the dialog once it is open. */
  async function confirm(typed: string): Promise<HTMLElement> {
    typeInto(page, 'phoneNumber', typed);
    tap(page, '[data-testid="confirm"]');
    await eventually(() => expect(dialog()?.querySelector('ion-input[data-testid="input6"] input')).toBeTruthy());
    return dialog()!;
  }

  function enterCode(code: string): void {
    [...code].forEach((digit, index) => typeInto(dialog()!, `input${index + 1}`, digit));
    tap(dialog()!, '[data-testid="send"]');
  }

  async function smsCode(national: string): Promise<string> {
    const sms = await lastMessage('sms', `+57${national}`);
    expect(sms?.code).toMatch(/^\d{6}$/);
    return sms!.code!;
  }

  /** The one message the latest press of the button gave, once its handling is over. */
  async function oneMessage(): Promise<string> {
    await callSettled(next);
    const messages = [...toast.mock.calls.map(([text]) => `toast: ${text}`), ...alert.mock.calls.map(([text]) => `alert: ${text}`)];
    expect(messages).toHaveLength(1);
    return messages[0];
  }

  it('shows its heading, the catalogue labels and the hidden verifier host', () => {
    expect(page.querySelector('h1')?.textContent).toBe('Por favor, Ingresa tu numero de teléfono');
    const field = page.querySelector('ion-input[name="phoneNumber"]') as HTMLIonInputElement;
    expect(field.label).toBe('Código');
    expect(field.placeholder).toBe('+57  Numero de Telefono Movil');
    expect(page.querySelector('[data-testid="confirm"]')?.textContent?.trim()).toBe('Confirmar Telefono');
    const host = page.querySelector<HTMLElement>('#recaptcha-container');
    expect(host?.hidden).toBe(true);
    expect(fixture.componentInstance.applicationVerifier).toBeDefined();
  });

  it.each([
    { name: 'an empty field', typed: '', text: 'Ingrese un numero Telefonico' },
    { name: 'the single digit 0', typed: '0', text: 'Ingrese un numero Telefonico' },
    { name: 'nine digits', typed: '310456789', text: 'Ingrese un numero valido' },
    { name: 'eleven digits', typed: '31045678901', text: 'Ingrese un numero valido' },
    { name: 'ten digits beginning with 0, read as nine', typed: '0310456789', text: 'Ingrese un numero valido' },
  ])('$name is refused before any text message is sent', async ({ typed, text }) => {
    typeInto(page, 'phoneNumber', typed);
    tap(page, '[data-testid="confirm"]');
    await callSettled(next);
    expect(toast.mock.calls).toEqual([[text]]);
    expect(getCode).not.toHaveBeenCalled();
  });

  it('verifies the number with the code of the text message and records it as a number', async () => {
    const national = uniqueNationalNumber();
    const opened = await confirm(national);
    expect(getCode).toHaveBeenCalledTimes(1);
    expect(getCode.mock.calls[0][1]).toBe(`+57${national}`);
    expect(opened.querySelector('p')?.textContent).toBe(`El codigo de verificacion se ha enviado al +57 ${national}`);
    expect(stepLoaders()).toHaveLength(0);

    enterCode(await smsCode(national));
    await eventually(() => expect(forward.mock.calls).toEqual([['/reference-code']]));
    expect(toast).not.toHaveBeenCalled();
    expect(stepLoaders()).toHaveLength(0);
    expect(TestBed.inject(AuthService).getUserData()?.phoneNumber).toBe(`+57${national}`);
    await eventually(async () =>
      expect(await readDatabase(settings, `passengers/${account.uid}`)).toEqual({
        ...before,
        phoneNumber: Number(national),
        isPhoneVerified: true,
        codeRefence: '',
      }),
    );
  });

  it('asks an account whose address is not confirmed to confirm it first, sends no code, and goes on once it is', async () => {
    const unproved = await createAccount();
    await seedDatabase(settings, `passengers/${unproved.uid}`, before);
    const { user } = await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, unproved.email, unproved.password);
    const national = uniqueNationalNumber();
    typeInto(page, 'phoneNumber', national);
    tap(page, '[data-testid="confirm"]');
    expect(await oneMessage()).toBe(
      `alert: Antes de verificar tu teléfono, confirma tu correo: abre el enlace que te enviamos a ${unproved.email} y vuelve a tocar el botón.`,
    );
    expect(getCode).not.toHaveBeenCalled();
    expect(await lastMessage('sms', `+57${national}`)).toBeUndefined();

    // Confirmed elsewhere (the link opened in the mail app): the next press finds it out and sends the code.
    await confirmAddress(await user.getIdToken(), unproved.email);
    await confirm(national);
    enterCode(await smsCode(national));
    await eventually(() => expect(forward.mock.calls).toEqual([['/reference-code']]));
    expect(TestBed.inject(AuthService).getUserData()?.phoneNumber).toBe(`+57${national}`);
  });

  describe('each failure gives one message, closes its loader, keeps the number and writes nothing', () => {
    it.each([
      {
        name: 'a ten-character entry that is not ten digits',
        typed: () => '12345.6789',
        dialog: null,
        text: 'toast: Algo salio mal, intente mas tarde',
      },
      {
        name: 'a number that was sent too many codes',
        typed: async () => {
          const national = uniqueNationalNumber();
          for (let sent = 0; sent < 5; sent++) await sendCode(`+57${national}`);
          return national;
        },
        dialog: null,
        text: 'toast: Demasiados intentos, regrese mas tarde',
      },
      {
        name: '"No recibi el codigo"',
        typed: uniqueNationalNumber,
        dialog: () => tap(dialog()!, '[data-testid="no-code"]'),
        text: 'toast: No se suministro ningun codigo',
      },
      {
        name: 'the dialog closed without a record',
        typed: uniqueNationalNumber,
        dialog: () => void (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss(),
        text: 'toast: Algo salio mal, intente mas tarde',
      },
      {
        name: 'a wrong code',
        typed: uniqueNationalNumber,
        dialog: (code: string) => enterCode(code === '123456' ? '654321' : '123456'),
        text: 'toast: Algo salio mal, Intente mas tarde',
      },
      {
        name: 'a number that belongs to another account',
        typed: async () => {
          const national = uniqueNationalNumber();
          await createAccount({ phoneNumber: `+57${national}` });
          return national;
        },
        dialog: enterCode,
        text: 'alert: Su numero de telefono ya esta asociado a una cuenta, Intente con un numero de telefono diferente',
      },
    ])('$name', async ({ typed, dialog: inDialog, text }) => {
      const entry = await typed();
      if (inDialog) {
        await confirm(entry);
        inDialog(await smsCode(entry));
      } else {
        typeInto(page, 'phoneNumber', entry);
        tap(page, '[data-testid="confirm"]');
      }
      expect(await oneMessage()).toBe(text);
      expect(stepLoaders()).toHaveLength(0);
      expect(forward).not.toHaveBeenCalled();
      expect((page.querySelector('ion-input[name="phoneNumber"] input') as HTMLInputElement).value).toBe(entry);
      expect(TestBed.inject(AuthService).getUserData()?.phoneNumber).toBeNull();
      expect(await readDatabase(settings, `passengers/${account.uid}`)).toEqual(before);
    });
  });

  it('pressing the button again after a failure sends a new code with a fresh verifier', async () => {
    const national = uniqueNationalNumber();
    await confirm(national);
    const first = await smsCode(national);
    const firstVerifier = fixture.componentInstance.applicationVerifier;
    enterCode(first === '123456' ? '654321' : '123456');
    expect(await oneMessage()).toBe('toast: Algo salio mal, Intente mas tarde');
    await eventually(() => expect(dialog()).toBeNull());

    await confirm(national);
    expect(fixture.componentInstance.applicationVerifier).not.toBe(firstVerifier);
    const second = await smsCode(national);
    enterCode(second);
    await eventually(() => expect(forward.mock.calls).toEqual([['/reference-code']]));
    expect(getCode).toHaveBeenCalledTimes(2);
  });
});
