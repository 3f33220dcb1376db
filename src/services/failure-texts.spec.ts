import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { AppFailure } from '../config/failure';
import { screenTestProviders } from '../testing/providers';
import {
  FACEBOOK_REGISTER_FAILURES,
  FACEBOOK_SIGN_IN_FAILURES,
  PHONE_ACCOUNT_FAILURES,
  PHONE_CODE_FAILURES,
  PHONE_SEND_FAILURES,
  REGISTER_FAILURES,
  RESET_FAILURES,
  SIGN_IN_FAILURES,
  failureMessage,
  type FailureTexts,
} from './failure-texts';

const failure = (code: string, message = `Firebase: Error (${code}).`) => Object.assign(new Error(message), { code });

/** What the passenger reads: the key through the Spanish catalogue, a service's own message through it unchanged. */
function shown(words: string): string {
  return TestBed.inject(TranslateService).instant(words);
}

beforeEach(() => {
  TestBed.configureTestingModule({ providers: screenTestProviders() });
  TestBed.inject(TranslateService).use('es');
});

describe('failure texts', () => {
  it.each([
    [SIGN_IN_FAILURES, failure('auth/user-not-found'), 'El Correo aun no se ha registrado en nuestro sistema'],
    [SIGN_IN_FAILURES, failure('auth/wrong-password'), 'Correo o Contraseña Incorrectos'],
    [SIGN_IN_FAILURES, failure('auth/invalid-email'), 'La dirección de correo electrónico está mal formateada.'],
    [
      SIGN_IN_FAILURES,
      failure('auth/too-many-requests'),
      'Demasiados intentos de inicio de sesión fallidos. Por favor, inténtelo de nuevo más tarde.',
    ],
    // The message rule comes first, whatever the code says.
    [SIGN_IN_FAILURES, failure('auth/user-not-found', 'INVALID_PASSWORD'), 'Correo o Contraseña Incorrectos'],
    [SIGN_IN_FAILURES, failure('auth/network-request-failed'), 'Firebase: Error (auth/network-request-failed).'],
    [SIGN_IN_FAILURES, { message: 'plain failure' }, 'plain failure'],
    // Nothing to say of itself: the passenger is told to try again.
    [SIGN_IN_FAILURES, {}, 'Algo salio mal, Intente mas tarde'],
    [RESET_FAILURES, 'refused', 'refused'],
    [REGISTER_FAILURES, failure('auth/email-already-in-use'), 'La dirección de correo electrónico ya está en uso por otra cuenta.'],
    [
      REGISTER_FAILURES,
      failure('auth/weak-password', 'Firebase: Password should be at least 6 characters (auth/weak-password).'),
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    ],
    [REGISTER_FAILURES, new AppFailure('app/passenger-not-saved', 'refused by the rules'), 'Algo salio mal, Intente mas tarde'],
    [FACEBOOK_SIGN_IN_FAILURES, failure('auth/internal-error'), 'Algo salio mal, Intenta mas tarde'],
    [FACEBOOK_REGISTER_FAILURES, failure('auth/account-exists-with-different-credential'), 'Esta cuenta ya se encuentra asociada a nuestro sistemas con otro medio  '],
    [FACEBOOK_REGISTER_FAILURES, failure('auth/internal-error'), 'Algo salio mal, Intente mas tarde'],
    [PHONE_SEND_FAILURES, failure('auth/too-many-requests'), 'Demasiados intentos, regrese mas tarde'],
    [PHONE_SEND_FAILURES, failure('auth/invalid-phone-number'), 'Algo salio mal, intente mas tarde'],
    [PHONE_CODE_FAILURES, new AppFailure('auth/missing-verification-code', 'no code'), 'No se suministro ningun codigo'],
    [PHONE_ACCOUNT_FAILURES, failure('auth/invalid-verification-code'), 'Algo salio mal, Intente mas tarde'],
  ] as [FailureTexts, unknown, string][])('%#: %s', (texts, error, text) => {
    expect(shown(failureMessage(error, texts).text)).toBe(text);
  });

  it('lets a rule ask for an alert; every other text is a toast', () => {
    const inUse = failureMessage(failure('auth/credential-already-in-use'), PHONE_ACCOUNT_FAILURES);
    expect([shown(inUse.text), inUse.alert]).toEqual([
      'Su numero de telefono ya esta asociado a una cuenta, Intente con un numero de telefono diferente',
      true,
    ]);
    expect(failureMessage(failure('auth/code-expired'), PHONE_ACCOUNT_FAILURES).alert).toBe(false);
  });
});
