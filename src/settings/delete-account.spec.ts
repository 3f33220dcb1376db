import { TestBed } from '@angular/core/testing';
import { FacebookAuthProvider, signInWithCredential, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { NOW } from '../platform/clock';
import { KeyValueStore } from '../platform/key-value-store';
import { FirebaseClients } from '../services/firebase';
import { ProfilePhotoService } from '../services/profile-photo.service';
import { recentDestinationsKey } from '../services/recent-destinations';
import { answerFacebookChooser, createAccount, createFacebookPerson, readDatabase, uniqueEmail } from '../testing/accounts';
import { seedDatabase } from '../testing/database-seed';
import { localTestSettings } from '../testing/local-cloud';
import { presentedAlert, press, type } from '../testing/overlays';
import { endScreenTest, standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { seedTrips, tripRecord } from '../testing/trips';
import { callSettled, eventually } from '../testing/waiting';
import { SettingsPage } from './settings.page';

const settings = localTestSettings();
const DELETE_TITLE = 'Delete your account?';
const FRESH_SIGN_IN = "Confirm it's you";
/** Older than any sign-in the account service lets delete an account. */
const TEN_MINUTES_MS = 10 * 60_000;

describe('deleting the account from the settings', () => {
  let spies: ScreenSpies;
  /** How far the phone's clock runs ahead of the real one. */
  let clockAhead: number;
  let uid: string;

  beforeEach(() => {
    clockAhead = 0;
    spies = startScreenTest({
      routes: standInRoutes('welcome', 'profile'),
      settings,
      lang: 'en',
      providers: [{ provide: NOW, useValue: () => Date.now() + clockAhead }],
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await endScreenTest();
  });

  const auth = () => TestBed.inject(FirebaseClients).auth;
  const store = () => TestBed.inject(KeyValueStore);

  /** A passenger signed in with e-mail and password, whose record holds a photo stored in the file store. */
  async function emailPassenger(): Promise<{ email: string; password: string; photo: string }> {
    const account = await createAccount({ verifiedEmail: true });
    uid = account.uid;
    await signInWithEmailAndPassword(auth(), account.email, account.password);
    const stored = await TestBed.inject(ProfilePhotoService).store(new File([new Uint8Array(64)], 'me.png', { type: 'image/png' }));
    const photo = await stored.downloadAddress();
    await seedDatabase(settings, `passengers/${uid}`, { name: 'Camila Rojas', email: account.email, photoURL: photo, phoneNumber: 3001234567 });
    await store().set(recentDestinationsKey(uid), JSON.stringify([{ location: { lat: 4.6767, lng: -74.0484 }, vicinity: 'Parque de la 93' }]));
    await seedTrips(settings, tripRecord('-Ndelete01', uid));
    return { ...account, photo };
  }

  async function openSettings(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.autoDetectChanges();
    const page: HTMLElement = fixture.nativeElement;
    await eventually(() => expect(page.querySelector('[data-testid="passenger"] h2')?.textContent).toContain('Camila Rojas'));
    return page;
  }

  /** Taps "Delete account" and answers the confirmation, whose message says what goes and what stays. */
  async function askToDelete(page: HTMLElement, answer: 'Delete' | 'Cancel'): Promise<void> {
    page.querySelector<HTMLElement>('[data-testid="delete-account"]')!.click();
    const confirmation = await presentedAlert(DELETE_TITLE);
    expect(confirmation.message).toBe(
      'This removes your profile (name, email, phone number and saved card), your profile photo, your recent destinations on this phone and your sign-in account. Your past rides are kept, because drivers and Velmora share them. This cannot be undone.',
    );
    press(confirmation, answer);
  }

  async function passwordPrompt(password: string): Promise<void> {
    const prompt = await presentedAlert(FRESH_SIGN_IN);
    expect(prompt.message).toBe('For your security, enter your password to delete the account.');
    type(prompt, 'Password', password);
    press(prompt, 'Continue');
  }

  /** What is left of the passenger: record, photo, recent destinations on the phone, the trip, the sign-in. */
  async function whatIsLeft(passenger: { email: string; password: string; photo: string }) {
    const signIn = await signInWithEmailAndPassword(auth(), passenger.email, passenger.password).then(
      () => 'signs in',
      (error: { code?: string }) => error.code,
    );
    return {
      record: (await readDatabase(settings, `passengers/${uid}`)) !== null,
      photo: (await fetch(passenger.photo)).status === 200,
      recent: (await store().get(recentDestinationsKey(uid))) !== null,
      trip: (await readDatabase(settings, 'trips/-Ndelete01')) !== null,
      signIn,
    };
  }

  const everything = { record: true, photo: true, recent: true, trip: true, signIn: 'signs in' };
  const onlyTheTrip = { record: false, photo: false, recent: false, trip: true, signIn: 'auth/invalid-credential' };

  it('after the confirmation removes the record, the photo, the device list and the sign-in account, keeps the trip and ends on the welcome screen', async () => {
    const passenger = await emailPassenger();
    const page = await openSettings();
    await askToDelete(page, 'Delete');
    await eventually(() => expect(spies.root).toHaveBeenCalledWith('/welcome'));
    expect(auth().currentUser).toBeNull();
    expect(spies.toast.mock.calls).toEqual([['Your account has been deleted']]);
    expect(await whatIsLeft(passenger)).toEqual(onlyTheTrip);
  });

  it('"Cancel" on the confirmation removes nothing', async () => {
    const passenger = await emailPassenger();
    const page = await openSettings();
    await askToDelete(page, 'Cancel');
    await eventually(() => expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull());
    expect(auth().currentUser?.uid).toBe(uid);
    expect(await whatIsLeft(passenger)).toEqual(everything);
  });

  it('an old sign-in asks for the password first: a wrong one removes nothing, the right one removes the account', async () => {
    const passenger = await emailPassenger();
    clockAhead = TEN_MINUTES_MS;
    const page = await openSettings();
    const deletion = vi.spyOn(SettingsPage.prototype as unknown as { deleteAccount(): Promise<void> }, 'deleteAccount');

    await askToDelete(page, 'Delete');
    await passwordPrompt('not-my-password');
    await callSettled(deletion);
    expect(spies.toast.mock.calls).toEqual([['The password is not correct']]);
    expect(spies.root).not.toHaveBeenCalled();
    expect(await readDatabase(settings, `passengers/${uid}`)).not.toBeNull();

    await askToDelete(page, 'Delete');
    await passwordPrompt(passenger.password);
    await eventually(() => expect(spies.root).toHaveBeenCalledWith('/welcome'));
    expect(await whatIsLeft(passenger)).toEqual(onlyTheTrip);
  });

  it('is refused while a ride is under way, and removes nothing', async () => {
    const passenger = await emailPassenger();
    await seedTrips(settings, tripRecord('-Ndelete02', uid, { status: 'going' }));
    const page = await openSettings();
    await askToDelete(page, 'Delete');
    await eventually(() => expect(spies.toast.mock.calls).toEqual([['You have a ride in progress. You can delete your account once it ends.']]));
    expect(spies.root).not.toHaveBeenCalled();
    expect(await whatIsLeft(passenger)).toEqual(everything);
  });

  it.each([
    { name: 'the same Facebook person signs in again: the account goes', sameLogin: true },
    { name: 'another Facebook person signs in: nothing goes', sameLogin: false },
  ])('a Facebook account with an old sign-in: $name', async ({ sameLogin }) => {
    const person = await createFacebookPerson({ name: 'Sara Gil', email: uniqueEmail('sara') });
    const { user } = await signInWithCredential(auth(), FacebookAuthProvider.credential(person.token));
    uid = user.uid;
    await seedDatabase(settings, `passengers/${uid}`, { name: 'Camila Rojas', facebook: true, photoURL: 'https://example.com/fb.png' });
    clockAhead = TEN_MINUTES_MS;
    const page = await openSettings();
    await askToDelete(page, 'Delete');
    const explained = await presentedAlert(FRESH_SIGN_IN);
    expect(explained.message).toBe('For your security, sign in with Facebook again to delete the account.');
    press(explained, 'Continue');
    const other = sameLogin ? person : await createFacebookPerson({ name: 'Mateo Ruiz', email: uniqueEmail('mateo') });
    await answerFacebookChooser({ id: other.id });

    if (sameLogin) {
      await eventually(() => expect(spies.root).toHaveBeenCalledWith('/welcome'));
      expect(await readDatabase(settings, `passengers/${uid}`)).toBeNull();
      // Signing in with that person again makes a new account: the old one is gone.
      await signOut(auth());
      const again = await signInWithCredential(auth(), FacebookAuthProvider.credential(person.token));
      expect(again.user.uid).not.toBe(uid);
    } else {
      await eventually(() => expect(spies.toast.mock.calls).toEqual([['Sign in with the same account you want to delete']]));
      expect(spies.root).not.toHaveBeenCalled();
      expect(auth().currentUser?.uid).toBe(uid);
      expect(await readDatabase(settings, `passengers/${uid}`)).not.toBeNull();
    }
  });
});
