import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { AuthService } from '../services/auth.service';
import { FirebaseClients } from '../services/firebase';
import { createAccount, readDatabase } from '../testing/accounts';
import { seedDatabase } from '../testing/database-seed';
import { nativeInput, tap, typeInto } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { endScreenTest, renderScreen, standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { eventually } from '../testing/waiting';
import { CommonService } from '../services/common.service';
import { ProfilePage } from './profile.page';
import { refusedRead } from '../testing/refused-read';

// The failure's words, in Spanish.
const TRY_AGAIN_LATER = 'Algo salio mal, Intente mas tarde';

const settings = localTestSettings();

describe('ProfilePage', () => {
  let spies: ScreenSpies;
  let uid: string;
  let email: string;

  /** The record registration and phone verification leave, with `fields` changed. */
  function passengerRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      name: 'Valeria Ortiz',
      email,
      photoURL: 'https://example.com/valeria.png',
      phoneNumber: 3001234567,
      isPhoneVerified: true,
      codeRefence: 'AMIGO7',
      facebook: false,
      createdAt: 1_700_000_000_000,
      ...fields,
    };
  }

  beforeEach(async () => {
    spies = startScreenTest({ routes: standInRoutes('login'), settings, lang: 'en' });
    const account = await createAccount({ verifiedEmail: true });
    ({ uid, email } = account);
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await endScreenTest();
  });

  const photo = (page: HTMLElement) => page.querySelector<HTMLImageElement>('[data-testid="photo"]')!.getAttribute('src');
  const stored = () => readDatabase(settings, `passengers/${uid}`) as Promise<Record<string, unknown>>;

  async function openProfile(record: Record<string, unknown> | null = passengerRecord()): Promise<HTMLElement> {
    if (record) await seedDatabase(settings, `passengers/${uid}`, record);
    const page: HTMLElement = (await renderScreen(ProfilePage)).nativeElement;
    await eventually(() => expect(nativeInput(page, 'email').value).toBe(record ? email : ''));
    return page;
  }

  async function saveAndWait(page: HTMLElement): Promise<void> {
    tap(page, '[data-testid="save"]');
    await eventually(() => expect(spies.toast).toHaveBeenCalledTimes(1));
  }

  it('shows the placeholder photo until the record arrives, then the record', async () => {
    await seedDatabase(settings, `passengers/${uid}`, passengerRecord());
    const fixture = TestBed.createComponent(ProfilePage);
    fixture.autoDetectChanges();
    const page: HTMLElement = fixture.nativeElement;
    expect(photo(page)).toBe(settings.PROFILE_PLACEHOLDER_PHOTO);
    await eventually(() => expect(photo(page)).toBe('https://example.com/valeria.png'));
    expect(page.querySelector('[data-testid="name"]')?.textContent?.trim()).toBe('Valeria Ortiz');
    expect(['name', 'phoneNumber', 'email'].map((name) => nativeInput(page, name).value)).toEqual(['Valeria Ortiz', '3001234567', email]);
    expect(Array.from(page.querySelectorAll('ion-input')).map((field) => field.label)).toEqual(['Full name', 'Phone number', 'Email address']);
  });

  it('a profile that cannot be read keeps the placeholder and says to try again later', async () => {
    TestBed.inject(CommonService).changeLang('es');
    vi.spyOn(TestBed.inject(AuthService), 'getUser').mockReturnValue(refusedRead());
    const page: HTMLElement = (await renderScreen(ProfilePage)).nativeElement;
    await eventually(() => expect(spies.toast.mock.calls).toEqual([[TRY_AGAIN_LATER]]));
    expect(photo(page)).toBe(settings.PROFILE_PLACEHOLDER_PHOTO);
  });

  describe('save', () => {
    it('with nothing changed writes the record back as read and says "Updated"', async () => {
      const page = await openProfile();
      await saveAndWait(page);
      expect(spies.toast.mock.calls).toEqual([['Updated']]);
      expect(await stored()).toEqual(passengerRecord());
    });

    it('with an empty name writes the e-mail as the name and as the display name', async () => {
      const page = await openProfile();
      typeInto(page, 'name', '');
      await saveAndWait(page);
      expect(spies.toast.mock.calls).toEqual([['Updated']]);
      expect(await stored()).toMatchObject({ name: email });
      expect(TestBed.inject(AuthService).getUserData()?.displayName).toBe(email);
    });

    it.each(['   ', '123 -'])('refuses a name with no letter (%j): says so and writes nothing', async (typed) => {
      TestBed.inject(CommonService).changeLang('es');
      const page = await openProfile();
      typeInto(page, 'name', typed);
      await saveAndWait(page);
      expect(spies.toast.mock.calls).toEqual([['El nombre debe tener al menos una letra']]);
      expect(await stored()).toEqual(passengerRecord());
    });

    it('keeps a name without the blanks around it', async () => {
      const page = await openProfile();
      typeInto(page, 'name', '  Valeria Ortiz Díaz ');
      await saveAndWait(page);
      expect(await stored()).toMatchObject({ name: 'Valeria Ortiz Díaz' });
      expect(TestBed.inject(AuthService).getUserData()?.displayName).toBe('Valeria Ortiz Díaz');
    });

    it('with an empty photo writes the default avatar to the record and the account', async () => {
      const page = await openProfile(passengerRecord({ photoURL: '' }));
      await saveAndWait(page);
      expect(await stored()).toMatchObject({ photoURL: settings.DEFAULT_AVATAR });
      expect(TestBed.inject(AuthService).getUserData()?.photoURL).toBe(settings.DEFAULT_AVATAR);
    });

    it.each([
      { name: 'a verified phone cannot be edited and is written back unchanged', verified: true, typed: null, saved: 3001234567 },
      { name: 'an unverified phone is written as typed, as text, still unverified', verified: false, typed: '3109876543', saved: '3109876543' },
    ])('$name', async ({ verified, typed, saved }) => {
      const page = await openProfile(passengerRecord({ isPhoneVerified: verified, phoneNumber: verified ? 3001234567 : '' }));
      await eventually(() => expect([nativeInput(page, 'phoneNumber').disabled, nativeInput(page, 'email').disabled]).toEqual([verified, true]));
      if (typed) typeInto(page, 'phoneNumber', typed);
      await saveAndWait(page);
      expect(await stored()).toMatchObject({ phoneNumber: saved, isPhoneVerified: verified, codeRefence: 'AMIGO7', facebook: false });
    });

    it('a save the database refuses shows the failure, not "Updated", and keeps the edits', async () => {
      TestBed.inject(CommonService).changeLang('es');
      const page = await openProfile();
      typeInto(page, 'name', 'Otro Nombre');
      await signOut(TestBed.inject(FirebaseClients).auth);
      await saveAndWait(page);
      expect(spies.toast.mock.calls).toEqual([[TRY_AGAIN_LATER]]);
      expect(nativeInput(page, 'name').value).toBe('Otro Nombre');
      expect(await stored()).toEqual(passengerRecord());
    });
  });

  describe('photo upload', () => {
    /** Chooses files in the hidden field "avatar", as the system's chooser would. */
    function choose(page: HTMLElement, files: File[]): void {
      const field = page.querySelector<HTMLInputElement>('input[type="file"][name="avatar"]')!;
      Object.defineProperty(field, 'files', { configurable: true, value: files });
      field.dispatchEvent(new Event('change'));
    }

    const pathOf = (address: string | null) => decodeURIComponent(new URL(address ?? '').pathname.split('/o/')[1]);

    it('stores the file under users/<time>_<name> and puts only its address into the copy', async () => {
      const page = await openProfile();
      const before = Date.now();
      choose(page, [new File(['a photo'], 'me and you.png', { type: 'image/png' })]);
      await eventually(() => expect(photo(page)).toMatch(/^http.*alt=media&token=/));
      const [, time, name] = /^users\/(\d+)_(.*)$/.exec(pathOf(photo(page)))!;
      expect(name).toBe('me and you.png');
      expect(Number(time)).toBeGreaterThanOrEqual(before);
      expect(await (await fetch(photo(page)!)).text()).toBe('a photo');
      expect(spies.showLoader).toHaveBeenCalledTimes(1);
      expect(spies.hideLoader).toHaveBeenCalledTimes(1);
      expect(await stored()).toEqual(passengerRecord());

      await saveAndWait(page);
      expect(await stored()).toMatchObject({ photoURL: photo(page) });
    });

    it('two uploads of one file, even within one millisecond, make two files differing in the time part', async () => {
      const page = await openProfile();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
      const file = new File(['same'], 'same.png', { type: 'image/png' });
      const addresses: string[] = [];
      for (let i = 0; i < 2; i++) {
        choose(page, [file]);
        await eventually(() => expect(photo(page)).not.toBe(addresses.at(-1) ?? 'https://example.com/valeria.png'));
        addresses.push(photo(page)!);
      }
      const [first, second] = addresses.map(pathOf);
      expect(first).not.toBe(second);
      expect([first, second].map((path) => path.replace(/^users\/\d+_/, ''))).toEqual(['same.png', 'same.png']);
    });

    it('a file the store refuses closes the loader, says to try again later and keeps the photo', async () => {
      TestBed.inject(CommonService).changeLang('es');
      const page = await openProfile();
      const tooLarge = new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'huge.png', { type: 'image/png' });
      choose(page, [tooLarge]);
      await eventually(() => expect(spies.toast).toHaveBeenCalledWith(TRY_AGAIN_LATER));
      expect(spies.hideLoader).toHaveBeenCalledTimes(1);
      expect(photo(page)).toBe('https://example.com/valeria.png');
    });

    it('a file that is no image is not stored: it says to choose an image and keeps the photo', async () => {
      TestBed.inject(CommonService).changeLang('es');
      const page = await openProfile();
      expect(page.querySelector('input[type="file"][name="avatar"]')?.getAttribute('accept')).toBe('image/*');
      choose(page, [new File(['just some notes'], 'notes.txt', { type: 'text/plain' })]);
      await eventually(() => expect(spies.toast.mock.calls).toEqual([['Elige una imagen para tu foto de perfil']]));
      expect(spies.hideLoader).toHaveBeenCalledTimes(1);
      expect(photo(page)).toBe('https://example.com/valeria.png');
    });

    it('a chooser closed without a file uploads nothing and leaves no loader open', async () => {
      const page = await openProfile();
      choose(page, []);
      expect(spies.hideLoader).toHaveBeenCalledTimes(1);
      await eventually(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
      expect(photo(page)).toBe('https://example.com/valeria.png');
    });
  });

  it('"Logout" signs out, then opens the login screen', async () => {
    const page = await openProfile();
    tap(page, '[data-testid="logout"]');
    await eventually(() => expect(TestBed.inject(Router).url).toBe('/login'));
    expect(TestBed.inject(AuthService).getUserData()).toBeNull();
    expect(spies.root.mock.calls).toEqual([['/login']]);
  });
});
