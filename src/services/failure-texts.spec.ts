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
    // A project made since September 2023 answers a wrong password and an unknown address alike.
    [SIGN_IN_FAILURES, failure('auth/invalid-credential'), 'Correo o Contraseña Incorrectos'],
    [SIGN_IN_FAILURES, failure('auth/network-request-failed'), 'Sin conexión a internet. Revisa tu conexión e intenta de nuevo.'],
    [SIGN_IN_FAILURES, failure('auth/user-disabled'), 'Esta cuenta está desactivada. Comunícate con el soporte de Velmora.'],
    [SIGN_IN_FAILURES, failure('auth/internal-error'), 'Firebase: Error (auth/internal-error).'],
    [SIGN_IN_FAILURES, { message: 'plain failure' }, 'plain failure'],
    // Nothing to say of itself: the passenger is told to try again.
    [SIGN_IN_FAILURES, {}, 'Algo salio mal, Intente mas tarde'],
    [RESET_FAILURES, failure('auth/invalid-email'), 'La dirección de correo electrónico está mal formateada.'],
    [RESET_FAILURES, failure('auth/user-not-found'), 'El Correo aun no se ha registrado en nuestro sistema'],
    // Nothing the passenger caused: no service's words, only "try again later".
    [RESET_FAILURES, failure('auth/internal-error'), 'Algo salio mal, Intente mas tarde'],
    [RESET_FAILURES, 'refused', 'Algo salio mal, Intente mas tarde'],
    [RESET_FAILURES, failure('auth/network-request-failed'), 'Sin conexión a internet. Revisa tu conexión e intenta de nuevo.'],
    [RESET_FAILURES, failure('auth/too-many-requests'), 'Demasiados intentos, regrese mas tarde'],
    [RESET_FAILURES, failure('auth/user-disabled'), 'Esta cuenta está desactivada. Comunícate con el soporte de Velmora.'],
    [REGISTER_FAILURES, failure('auth/network-request-failed'), 'Sin conexión a internet. Revisa tu conexión e intenta de nuevo.'],
    [REGISTER_FAILURES, failure('auth/email-already-in-use'), 'La dirección de correo electrónico ya está en uso por otra cuenta.'],
    [
      REGISTER_FAILURES,
      failure('auth/weak-password', 'Firebase: Password should be at least 6 characters (auth/weak-password).'),
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    [REGISTER_FAILURES, failure('auth/invalid-email'), 'La dirección de correo electrónico está mal formateada.'],
    [REGISTER_FAILURES, failure('auth/internal-error'), 'Algo salio mal, Intente mas tarde'],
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

  it.each([
    {
      lang: 'en',
      texts: ['Incorrect email or password', 'No internet connection. Check your connection and try again.', 'Too many failed sign-in attempts. Please try again later.', 'This account has been disabled. Please contact Velmora support.'],
    },
    {
      lang: 'ar',
      texts: ['البريد الإلكتروني أو كلمة المرور غير صحيحة', 'لا يوجد اتصال بالإنترنت. تحقّق من اتصالك وحاول مرة أخرى.', 'محاولات تسجيل دخول فاشلة كثيرة جداً. يرجى المحاولة مرة أخرى لاحقاً.', 'تم إيقاف هذا الحساب. يرجى التواصل مع دعم Velmora.'],
    },
    { lang: 'cn', texts: ['邮箱或密码错误', '没有网络连接，请检查网络后重试。', '登录失败次数过多，请稍后再试。', '该账号已被停用，请联系 Velmora 客服。'] },
  ])('tells a refused sign-in in $lang, not in the SDK’s words', ({ lang, texts }) => {
    TestBed.inject(TranslateService).use(lang);
    const codes = ['auth/invalid-credential', 'auth/network-request-failed', 'auth/too-many-requests', 'auth/user-disabled'];
    expect(codes.map((code) => shown(failureMessage(failure(code), SIGN_IN_FAILURES).text))).toEqual(texts);
  });

  it.each([
    { lang: 'en', texts: ['The email address is badly formatted.', 'The password must be at least 6 characters long.', 'This email is not registered in our system yet'] },
    { lang: 'ar', texts: ['صيغة عنوان البريد الإلكتروني غير صحيحة.', 'يجب أن تتكوّن كلمة المرور من 6 أحرف على الأقل.', 'هذا البريد الإلكتروني غير مسجّل في نظامنا بعد'] },
    { lang: 'cn', texts: ['电子邮件地址格式不正确。', '密码至少需要 6 个字符。', '该邮箱尚未在我们的系统中注册'] },
  ])('tells a refused registration or reset in $lang, not in the SDK’s words', ({ lang, texts }) => {
    TestBed.inject(TranslateService).use(lang);
    expect([
      shown(failureMessage(failure('auth/invalid-email'), REGISTER_FAILURES).text),
      shown(failureMessage(failure('auth/weak-password'), REGISTER_FAILURES).text),
      shown(failureMessage(failure('auth/user-not-found'), RESET_FAILURES).text),
    ]).toEqual(texts);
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
