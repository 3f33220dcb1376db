import { TestBed } from '@angular/core/testing';
import { FacebookAuthProvider, getAdditionalUserInfo, signInWithCredential } from 'firebase/auth';
import { FirebaseClients } from '../services/firebase';
import type { AppSettings } from '../config/settings';
import { localTestSettings, testCloudUrl } from '../testing/local-cloud';
import { screenTestProviders } from '../testing/providers';
import { FacebookLoginCancelled, FacebookLogin, type FacebookLoginResponse } from './facebook-login';
import { pick, presentedAlert, press, type } from '../testing/overlays';

let settings: AppSettings;
let service: FacebookLogin;
let serial = 0;

const CHOOSER = 'Facebook (local)';

beforeEach(() => {
  settings = localTestSettings();
  TestBed.configureTestingModule({ providers: screenTestProviders({ settings }) });
  service = TestBed.inject(FacebookLogin);
});

afterEach(() => {
  document.querySelectorAll('ion-alert').forEach((element) => element.remove());
});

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
