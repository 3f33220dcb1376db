/*
 * Runs the referral code screen with a signed-in test account and checks what is stored and where
 * the passenger ends up. Each test signs in first, because the screen's choice of route rests on
 * the current account. `submit` then renders the page, types the code, taps the button and waits
 * for the handler to settle. Alerts and navigation are read from spies renewed before each test,
 * while stored codes are read back from the database.
 */
import { TestBed } from '@angular/core/testing';
import type { NavController } from '@ionic/angular/nav-controller';
import { FacebookAuthProvider, signInWithCredential, signInWithEmailAndPassword } from 'firebase/auth';
import type { MockInstance } from 'vitest';
import { AuthService } from '../services/auth.service';
import type { CommonService } from '../services/common.service';
import { FirebaseClients } from '../services/firebase';
import { createAccount, createFacebookPerson, readDatabase } from '../testing/accounts';
import { seedDatabase } from '../testing/database-seed';
import { tap, typeInto } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { endScreenTest, renderScreen, standInRoutes, startScreenTest } from '../testing/screens';
import { ReferenceCodePage } from './reference-code.page';
import { callSettled, eventually } from '../testing/waiting';

const settings = localTestSettings();
const routes = standInRoutes('home', 'login');

/** A new test person of the local Facebook login, signed in through the SDK with the token it is given. */
async function signInWithFacebook(): Promise<string> {
  const { token } = await createFacebookPerson({ name: 'Valeria Ortiz' });
  const { user } = await signInWithCredential(TestBed.inject(FirebaseClients).auth, FacebookAuthProvider.credential(token));
  return user.uid;
}

describe('ReferenceCodePage', () => {
  let alert: MockInstance<CommonService['showAlert']>;
  let root: MockInstance<NavController['navigateRoot']>;
  let store: MockInstance<AuthService['updateCodeReference']>;

  beforeEach(() => {
    ({ alert, root } = startScreenTest({ routes, settings }));
    // The spy still calls the real method, so the tests that expect a stored code go through the
    // actual write.
    store = vi.spyOn(TestBed.inject(AuthService), 'updateCodeReference');
  });

  afterEach(endScreenTest);

  async function signInByEmail(verifiedEmail: boolean): Promise<string> {
    const account = await createAccount({ verifiedEmail });
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    return account.uid;
  }

  async function submit(code: string): Promise<void> {
    const fixture = await renderScreen(ReferenceCodePage);
    // Spied on before the tap, so that the call made by the tap is recorded and can be waited for.
    const next = vi.spyOn(fixture.componentInstance, 'next');
    typeInto(fixture.nativeElement, 'referenceCode', code);
    tap(fixture.nativeElement, '[data-testid="next"]');
    await callSettled(next);
  }

  it.each([
    { name: 'an empty field', code: '' },
    { name: 'a single character', code: 'A' },
  ])('$name writes nothing and still lets a verified passenger in', async ({ code }) => {
    const uid = await signInByEmail(true);
    // Gives the last read a known starting value: a stored 'A' would show up as a difference.
    await seedDatabase(settings, `passengers/${uid}/codeRefence`, '');
    await submit(code);
    expect(store).not.toHaveBeenCalled();
    expect(root.mock.calls).toEqual([['/home']]);
    expect(await readDatabase(settings, `passengers/${uid}/codeRefence`)).toBe('');
  });

  it('stores a code of two or more characters exactly as typed', async () => {
    const uid = await signInByEmail(true);
    await submit(' aB-7 ');
    // The page does not wait for the write, so the code may arrive after `submit` returns and the
    // read is repeated. The blanks at both ends show that nothing is trimmed.
    await eventually(async () => expect(await readDatabase(settings, `passengers/${uid}/codeRefence`)).toBe(' aB-7 '));
    expect(root.mock.calls).toEqual([['/home']]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('a passenger whose address is unverified is told to confirm it and sent to sign-in, with the code stored', async () => {
    const uid = await signInByEmail(false);
    await submit('AMIGO7');
    expect(alert.mock.calls).toEqual([['Confirma tu correo para poder ingresar']]);
    expect(root.mock.calls).toEqual([['/login']]);
    // Being sent to sign-in does not sign the passenger out: the same account is still current.
    expect(TestBed.inject(AuthService).getUserData()?.uid).toBe(uid);
    await eventually(async () => expect(await readDatabase(settings, `passengers/${uid}/codeRefence`)).toBe('AMIGO7'));
  });

  it('a passenger registered through Facebook goes home without a verified address', async () => {
    await signInWithFacebook();
    // Asserted before the tap to prove that the way home comes from the provider and not from a
    // verified address.
    expect(TestBed.inject(AuthService).getUserData()?.emailVerified).toBe(false);
    await submit('');
    expect(root.mock.calls).toEqual([['/home']]);
    expect(alert).not.toHaveBeenCalled();
  });
});
