import { TestBed } from '@angular/core/testing';
import { FacebookAuthProvider, getAdditionalUserInfo, signInWithCredential } from 'firebase/auth';
import { FirebaseClients } from '../services/firebase';
import type { AppSettings } from '../config/settings';
import { hostedTestSettings, localTestSettings, testCloudUrl } from '../testing/local-cloud';
import { screenTestProviders } from '../testing/providers';
import { platformProviders } from '../shell/platform-providers';
import { eventually } from '../testing/waiting';
import {
  FacebookLoginCancelled,
  FacebookLoginFailed,
  FacebookLogin,
  type FacebookLoginResponse,
} from './facebook-login';
import { WEB_SDK_URL } from './facebook-login-device';
import { pick, presentedAlert, press, type } from '../testing/overlays';

let settings: AppSettings;
let service: FacebookLogin;
let serial = 0;

const CHOOSER = 'Facebook (local)';

/** A test person the local cloud's chooser offers, added as the seed adds them. */
async function addPerson(name: string): Promise<string> {
  const email = `fb.${Date.now().toString(36)}.${serial++}@example.com`;
  const response = await fetch(`${testCloudUrl()}/__dev/facebook/identities`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email }),
  });
  expect(response.ok).toBe(true);
  return email;
}

async function signIn(answer: FacebookLoginResponse) {
  const { auth } = TestBed.inject(FirebaseClients);
  return signInWithCredential(auth, FacebookAuthProvider.credential(answer.accessToken.token));
}

describe('the local Facebook login', () => {
  beforeEach(() => {
    settings = localTestSettings();
    TestBed.configureTestingModule({ providers: screenTestProviders({ settings }) });
    service = TestBed.inject(FacebookLogin);
  });

  afterEach(() => {
    document.querySelectorAll('ion-alert').forEach((element) => element.remove());
  });
  it('offers the test people and signs in as the one chosen', async () => {
    const email = await addPerson('Camila Prueba');
    const login = service.login();
    const alert = await presentedAlert(CHOOSER);
    pick(alert, email);
    press(alert, 'Continuar');
    const answer = await login;
    expect(answer.accessToken.token).toMatch(/^EAAL/);

    const credential = await signIn(answer);
    expect(getAdditionalUserInfo(credential)?.providerId).toBe('facebook.com');
    expect(credential.user.providerData[0]).toMatchObject({ providerId: 'facebook.com', displayName: 'Camila Prueba', email });
  });

  it('signs in as a new test person described in a second step', async () => {
    const login = service.login();
    const chooser = await presentedAlert(CHOOSER);
    pick(chooser, 'Otra persona de prueba');
    press(chooser, 'Continuar');
    const form = await presentedAlert('Nueva persona de prueba');
    const email = `fb.new.${Date.now().toString(36)}@example.com`;
    type(form, 'Nombre', 'Nuevo Pasajero');
    type(form, 'Correo (opcional)', email);
    press(form, 'Continuar');

    const credential = await signIn(await login);
    expect(getAdditionalUserInfo(credential)?.isNewUser).toBe(true);
    expect(credential.user).toMatchObject({ displayName: 'Nuevo Pasajero', email });
  });

  it('rejects as cancelled when the person backs out', async () => {
    const login = service.login();
    press(await presentedAlert(CHOOSER), 'Cancelar');
    await expect(login).rejects.toBeInstanceOf(FacebookLoginCancelled);
  });
});

/** What Facebook's web SDK offers once its script has run: the calls the plugin makes, recorded in order. */
function installWebSdk(answer: { status: string; authResponse?: { accessToken: string; userID: string } }) {
  const calls: [string, unknown][] = [];
  (window as unknown as { FB: unknown }).FB = {
    init: (options: unknown) => calls.push(['init', options]),
    login: (callback: (response: unknown) => void, options: unknown) => {
      calls.push(['login', options]);
      callback(answer);
    },
    getLoginStatus: (callback: (response: unknown) => void) => callback({ status: answer.status, authResponse: answer.authResponse }),
  };
  return calls;
}

describe('the Facebook login of the hosted web build', () => {
  const sdkScripts = () => Array.from(document.querySelectorAll<HTMLScriptElement>('script#fb'));
  /** The browser's verdict on the SDK's script, which jsdom never fetches. */
  const scriptLoaded = async (event: 'load' | 'error') => {
    const [script] = await eventually(() => {
      expect(sdkScripts().map((found) => found.src)).toEqual([WEB_SDK_URL]);
      return sdkScripts();
    });
    script.dispatchEvent(new Event(event));
  };

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: platformProviders(hostedTestSettings({ FACEBOOK_APP_ID: '4242424242424242' })) });
    service = TestBed.inject(FacebookLogin);
  });

  afterEach(() => {
    sdkScripts().forEach((script) => script.remove());
    delete (window as unknown as { FB?: unknown }).FB;
  });

  it('loads the SDK once and initialises it with the app id before the first login', async () => {
    const calls = installWebSdk({ status: 'connected', authResponse: { accessToken: 'EAAWebToken', userID: '77' } });
    const first = service.login();
    await scriptLoaded('load');
    expect((await first).accessToken.token).toBe('EAAWebToken');
    expect(calls).toEqual([
      ['init', expect.objectContaining({ appId: '4242424242424242' })],
      ['login', { scope: 'email' }],
    ]);

    expect((await service.login()).accessToken.token).toBe('EAAWebToken');
    expect(calls.map(([call]) => call)).toEqual(['init', 'login', 'login']);
    expect(sdkScripts()).toHaveLength(1);
  });

  it('fails, rather than waiting for ever, when the SDK does not load; the next login tries again', async () => {
    const first = service.login();
    await scriptLoaded('error');
    await expect(first).rejects.toBeInstanceOf(FacebookLoginFailed);
    expect(sdkScripts()).toEqual([]);

    const calls = installWebSdk({ status: 'connected', authResponse: { accessToken: 'EAASecondTry', userID: '77' } });
    const second = service.login();
    await scriptLoaded('load');
    expect((await second).accessToken.token).toBe('EAASecondTry');
    expect(calls[0][0]).toBe('init');
  });

  it('is cancelled when the person closes Facebook\'s window without signing in', async () => {
    installWebSdk({ status: 'unknown' });
    const login = service.login();
    await scriptLoaded('load');
    await expect(login).rejects.toBeInstanceOf(FacebookLoginCancelled);
  });
});
