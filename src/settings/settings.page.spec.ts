import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { onValue, ref } from 'firebase/database';
import type { MockInstance } from 'vitest';
import { PushTokenService } from '../platform/push-token';
import { FirebaseClients } from '../services/firebase';
import { createAccount, readDatabase } from '../testing/accounts';
import { seedDatabase } from '../testing/database-seed';
import { shownText } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { peerDatabase, type PeerDatabase } from '../testing/peers';
import { endScreenTest, standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { eventually } from '../testing/waiting';
import { SettingsPage } from './settings.page';

const settings = localTestSettings();

describe('SettingsPage', () => {
  let spies: ScreenSpies;
  let uid: string;
  let getToken: MockInstance<PushTokenService['getToken']>;
  let owner: PeerDatabase;

  beforeEach(async () => {
    spies = startScreenTest({ routes: standInRoutes('profile'), settings, lang: 'en' });
    getToken = vi.spyOn(TestBed.inject(PushTokenService), 'getToken');
    owner = peerDatabase(settings, 'owner');
    const account = await createAccount({ verifiedEmail: true });
    uid = account.uid;
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await owner.close();
    await endScreenTest();
  });

  const passenger = (fields: Record<string, unknown> = {}) => ({
    name: 'Camila Rojas',
    photoURL: 'https://example.com/camila.png',
    phoneNumber: 3001234567,
    ...fields,
  });
  const toggle = (page: HTMLElement) => page.querySelector<HTMLIonToggleElement>('[data-testid="push"]')!;

  async function openSettings(record: Record<string, unknown> = passenger()): Promise<HTMLElement> {
    await seedDatabase(settings, `passengers/${uid}`, record);
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.autoDetectChanges();
    const page: HTMLElement = fixture.nativeElement;
    await eventually(() => expect(shownText(page.querySelector('[data-testid="passenger"] h2'))).toBe(record['name']));
    return page;
  }

  /** The passenger's push fields at every change, as the operator side sees them. */
  function pushHistory(): { values: [unknown, unknown][]; stop: () => void } {
    const values: [unknown, unknown][] = [];
    const stop = onValue(ref(owner.db, `passengers/${uid}`), (snapshot) => {
      const record = snapshot.val() ?? {};
      values.push([record.isPushEnabled, record.pushToken]);
    });
    return { values, stop };
  }

  /** Flips the switch as the passenger would: the toggle reports the new state. */
  function flip(page: HTMLElement, checked: boolean): void {
    toggle(page).checked = checked;
    toggle(page).dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
  }

  it('shows the passenger and follows the record, as when a photo is saved elsewhere', async () => {
    const page = await openSettings();
    expect(shownText(page.querySelector('[data-testid="passenger"] p'))).toBe('3001234567');
    expect(page.querySelector<HTMLImageElement>('[data-testid="passenger"] img')?.src).toBe('https://example.com/camila.png');
    await seedDatabase(settings, `passengers/${uid}/photoURL`, 'https://example.com/new.png');
    await eventually(() => expect(page.querySelector<HTMLImageElement>('[data-testid="passenger"] img')?.src).toBe('https://example.com/new.png'));
    page.querySelector<HTMLElement>('[data-testid="edit"]')!.click();
    await eventually(() => expect(TestBed.inject(Router).url).toBe('/profile'));
    expect(spies.forward.mock.calls[0][0]).toBe('/profile');
  });

  it.each([
    { name: 'a record with isPushEnabled true', fields: { isPushEnabled: true }, on: true },
    { name: 'a record with isPushEnabled false', fields: { isPushEnabled: false }, on: false },
    { name: 'a record without the field', fields: {}, on: false },
  ])('$name shows the switch accordingly, without writing anything', async ({ fields, on }) => {
    const change = vi.spyOn(SettingsPage.prototype, 'change');
    const page = await openSettings(passenger(fields));
    await eventually(() => expect(toggle(page).checked).toBe(on));
    // Moving the switch to the stored state is no flip: the handler of a flip never ran.
    expect(change).not.toHaveBeenCalled();
    expect(spies.toast).not.toHaveBeenCalled();
    expect(getToken).not.toHaveBeenCalled();
    expect(await readDatabase(settings, `passengers/${uid}`)).toEqual(passenger(fields));
  });

  it('switching on writes true, then the device token; switching off writes false, then the empty text', async () => {
    const page = await openSettings();
    const history = pushHistory();
    try {
      await eventually(() => expect(history.values).toEqual([[undefined, undefined]]));
      flip(page, true);
      await eventually(() => expect(history.values.at(-1)?.[1]).toEqual(expect.any(String)));
      const token = await getToken.mock.results[0].value;
      expect(token).not.toBe('');
      expect(history.values).toEqual([
        [undefined, undefined],
        [true, undefined],
        [true, token],
      ]);
      expect(spies.toast.mock.calls).toEqual([['Settings Updated']]);

      flip(page, false);
      await eventually(() => expect(history.values.at(-1)).toEqual([false, '']));
      expect(history.values.slice(3)).toEqual([
        [false, token],
        [false, ''],
      ]);
      expect(spies.toast.mock.calls).toEqual([['Settings Updated'], ['Settings Updated']]);
      expect(getToken).toHaveBeenCalledTimes(1);
    } finally {
      history.stop();
    }
  });

  it('a switch the database does not take says "Something went wrong" and asks for no token', async () => {
    const page = await openSettings();
    await signOut(TestBed.inject(FirebaseClients).auth);
    flip(page, true);
    await eventually(() => expect(spies.toast.mock.calls).toEqual([['Something went wrong']]));
    expect(getToken).not.toHaveBeenCalled();
    expect(await readDatabase(settings, `passengers/${uid}`)).toEqual(passenger());
  });

  it('offers the four languages with English chosen; "española" turns the texts to "es" and keeps it', async () => {
    const page = await openSettings();
    const select = page.querySelector<HTMLIonSelectElement>('[data-testid="language"]')!;
    expect(select.value).toBe('en');
    expect(Array.from(page.querySelectorAll('ion-select-option')).map((option) => [option.value, shownText(option)])).toEqual([
      ['en', 'English'],
      ['es', 'española'],
      ['ar', 'عربى'],
      ['cn', '中文'],
    ]);
    expect(shownText(page.querySelector('[data-testid="edit"]'))).toBe('Edit');

    select.value = 'es';
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'es' } }));

    await eventually(() => expect(shownText(page.querySelector('[data-testid="edit"]'))).toBe('Editar'));
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('es');
    expect(localStorage.getItem('lang')).toBe('es');
    expect(shownText(page.querySelector('ion-title'))).toBe('Configuración');
    expect(shownText(page.querySelector('[data-testid="push"]'))).toBe('Notificaciones push');
  });

  it("links the operator's privacy policy, opening outside the app, in the passenger's language", async () => {
    const page = await openSettings();
    const link = page.querySelector<HTMLIonItemElement>('[data-testid="privacy"]')!;
    expect([link.href, link.target]).toEqual([settings.PRIVACY_POLICY_URL, '_blank']);
    expect(shownText(link)).toBe('Privacy policy');
  });
});
