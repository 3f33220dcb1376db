import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { screenTestProviders } from '../testing/providers';
import { registerFailureText, signInFailureText } from './auth-errors';

/** What the passenger reads: the words go through the Spanish catalogue, and a service's own message through it unchanged. */
function shown(words: string): string {
  return TestBed.inject(TranslateService).instant(words);
}

beforeEach(() => {
  TestBed.configureTestingModule({ providers: screenTestProviders() });
  TestBed.inject(TranslateService).use('es');
});

const failure = (code: string, message = `Firebase: Error (${code}).`) => Object.assign(new Error(message), { code });

describe('sign-in failure texts', () => {
  it.each([
    [failure('auth/user-not-found'), 'El Correo aun no se ha registrado en nuestro sistema'],
    [failure('auth/wrong-password'), 'Correo o Contraseña Incorrectos'],
    [failure('auth/invalid-email'), 'La dirección de correo electrónico está mal formateada.'],
    [
      failure('auth/too-many-requests'),
      'Demasiados intentos de inicio de sesión fallidos. Por favor, inténtelo de nuevo más tarde.',
    ],
    // The message rule comes first, whatever the code says.
    [failure('auth/user-not-found', 'INVALID_PASSWORD'), 'Correo o Contraseña Incorrectos'],
    [failure('auth/network-request-failed'), 'Firebase: Error (auth/network-request-failed).'],
    [{ message: 'plain failure' }, 'plain failure'],
  ])('%#: %s', (error, text) => {
    expect(shown(signInFailureText(error))).toBe(text);
  });
});

describe('registration failure texts', () => {
  it.each([
    [failure('auth/email-already-in-use'), 'La dirección de correo electrónico ya está en uso por otra cuenta.'],
    [
      failure('auth/weak-password', 'Firebase: Password should be at least 6 characters (auth/weak-password).'),
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    ],
  ])('%#: %s', (error, text) => {
    expect(shown(registerFailureText(error))).toBe(text);
  });
});
