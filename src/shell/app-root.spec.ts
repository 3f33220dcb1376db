import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Component } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { screenTestProviders } from '../testing/providers';
import { localTestSettings } from '../testing/local-cloud';
import { DeviceShell } from '../platform/device-shell';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { TranslateService } from '@ngx-translate/core';
import { AppRoot } from './app-root';
import { FirstRoute } from './first-route';
import { eventually } from '../testing/waiting';
import { createAccount } from '../testing/accounts';
import { shownText } from '../testing/forms';
import { FirebaseClients } from '../services/firebase';
import { hasSavedSignIn } from '../services/saved-sign-in';
import { routes as appRoutes } from './app.routes';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { goOffline, goOnline } from 'firebase/database';
import { REPEATING_TIMERS } from '../platform/repeating-timers';
import { CONNECTION_LOST_AFTER_MS } from '../services/connection-state';
import { ManualTimers } from '../testing/manual-timers';

@Component({ template: 'page' })
class BlankPage {}

// The app's own paths and route data, each screen a blank page.
const routes = appRoutes
  .filter((route) => ['welcome', 'home', 'history', 'login', 'phone-number', 'share/:token'].includes(route.path ?? ''))
  .map(({ path, data }) => ({ path, data, component: BlankPage }));

/** What Ionic does on a device's back button: collect handlers by priority, run the highest, which may pass on. */
function pressHardwareBack(): void {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  const register = (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  handlers.sort((a, b) => b.priority - a.priority);
  const runFrom = (index: number): void => handlers[index]?.handler(() => runFrom(index + 1));
  runFrom(0);
}

const settings = localTestSettings();

describe('AppRoot', () => {
  let minimize: ReturnType<typeof vi.fn>;
  let firstRoute: ReturnType<typeof vi.fn>;
  /** The language the phone is set to. */
  let languageTag: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    localStorage.clear();
    document.documentElement.lang = '';
    document.documentElement.dir = '';
    minimize = vi.fn().mockResolvedValue(undefined);
    firstRoute = vi.fn();
    languageTag = vi.fn().mockResolvedValue('es-CO');
    TestBed.configureTestingModule({
      imports: [AppRoot],
      providers: [
        screenTestProviders({ routes, settings }),
        {
          provide: DeviceShell,
          useValue: { setStatusBarColor: vi.fn().mockResolvedValue(undefined), hideSystemSplash: vi.fn().mockResolvedValue(undefined), minimize, languageTag },
        },
        { provide: FirstRoute, useValue: { run: firstRoute } },
      ],
    });
    // The menu is a deferred block: its component resolves lazily.
    await TestBed.compileComponents();
  });

  /** The root as the app starts it: its first navigation runs, and the session starts once it is done. */
  async function render(firstUrl = '/home') {
    const fixture = TestBed.createComponent(AppRoot);
    fixture.autoDetectChanges();
    await TestBed.inject(Router).navigateByUrl(firstUrl);
    return fixture;
  }

  const menuTitles = (element: HTMLElement) =>
    Array.from(element.querySelectorAll('ion-menu ion-list ion-label')).map((label) => label.textContent?.trim());

  it('builds the side menu only while an account is signed in, in the stored language, following a switch', async () => {
    localStorage.setItem('lang', 'es');
    const account = await createAccount({ verifiedEmail: true });
    const fixture = await render();
    await eventually(() => expect(firstRoute).toHaveBeenCalledWith(null, expect.any(Function)));
    expect(document.documentElement.dir).toBe('ltr');
    // A visitor's first screen has no menu at all.
    expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();

    // Signing in on a screen whose route shuts the menu: the menu appears off, and follows each next screen's route.
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/login');
    const auth = TestBed.inject(FirebaseClients).auth;
    await signInWithEmailAndPassword(auth, account.email, account.password);
    await eventually(() =>
      expect(menuTitles(fixture.nativeElement)).toEqual(['Inicio', 'Mis viajes', 'Payments', 'Notificaciones', 'Configuración', 'Invitados']),
    );
    const menu = () => fixture.nativeElement.querySelector('ion-menu') as HTMLIonMenuElement;
    expect(menu().disabled).toBe(true);
    for (const [url, disabled] of [['/home', false], ['/phone-number', true], ['/history', false], ['/welcome', true]] as const) {
      await router.navigateByUrl(url);
      await eventually(() => expect(menu().disabled).toBe(disabled));
    }
    expect(hasSavedSignIn()).toBe(true);
    expect(shownText(fixture.nativeElement.querySelector('.menu-profile p'))).toBe(account.email);

    // The document carries a language tag: the Chinese catalogue's code "cn" is none.
    for (const [code, tag, dir] of [['ar', 'ar', 'rtl'], ['cn', 'zh', 'ltr'], ['ar', 'ar', 'rtl']] as const) {
      TestBed.inject(CommonService).changeLang(code);
      await eventually(() => expect([document.documentElement.lang, document.documentElement.dir]).toEqual([tag, dir]));
    }
    TestBed.inject(CommonService).changeLang('en');
    await eventually(() =>
      expect(menuTitles(fixture.nativeElement)).toEqual(['Home', 'My rides', 'Payments', 'Notifications', 'Settings', 'Guests']),
    );
    expect(document.documentElement.dir).toBe('ltr');

    await signOut(auth);
    await eventually(() => expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull());
    expect(hasSavedSignIn()).toBe(false);
  });

  it.each([
    { phone: 'ar-EG', stored: null, lang: 'ar', dir: 'rtl', signIn: 'تسجيل الدخول' },
    { phone: 'zh-CN', stored: null, lang: 'zh', dir: 'ltr', signIn: '登录' },
    { phone: 'de-DE', stored: null, lang: 'es', dir: 'ltr', signIn: 'Iniciar Sesión' },
    { phone: 'ar-EG', stored: 'en', lang: 'en', dir: 'ltr', signIn: 'Sign in' },
  ])('a start on a phone set to $phone with $stored chosen in Settings is in "$lang", $dir', async ({ phone, stored, lang, dir, signIn }) => {
    if (stored) localStorage.setItem('lang', stored);
    languageTag.mockResolvedValue(phone);
    await render('/welcome');
    await eventually(() => expect([document.documentElement.lang, document.documentElement.dir]).toEqual([lang, dir]));
    expect(TestBed.inject(TranslateService).instant('SIGN_IN')).toBe(signIn);
  });

  it('leaves a visitor on the welcome screen without a session until they leave it; a saved sign-in then still counts', async () => {
    // Saved by the SDK, but not marked by an earlier run: the shell takes the visitor's path.
    const account = await createAccount({ verifiedEmail: true });
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    localStorage.removeItem('signed-in');
    const fixture = await render('/welcome');
    await TestBed.inject(Platform).ready();
    await fixture.whenStable();
    expect(firstRoute).not.toHaveBeenCalled();
    expect(fixture.componentInstance.user()).toBeNull();

    await TestBed.inject(Router).navigateByUrl('/login');
    await eventually(() => expect(firstRoute.mock.calls.map(([user]) => user?.uid)).toEqual([account.uid]));
    await eventually(() => expect(fixture.nativeElement.querySelector('ion-menu')).not.toBeNull());
  });

  it('opens a shared ride from its link at once, signed in or not, and no session moves the visitor elsewhere', async () => {
    const account = await createAccount({ verifiedEmail: true });
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    const fixture = await render('/share/Zq3x9Kd0PwLm7Rt2Yv5Hn1');
    await eventually(() => expect(fixture.componentInstance.showSplash()).toBe(false));
    await fixture.whenStable();
    expect(firstRoute).not.toHaveBeenCalled();
    expect(fixture.componentInstance.user()).toBeNull();
    expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();
    expect(TestBed.inject(Router).url).toBe('/share/Zq3x9Kd0PwLm7Rt2Yv5Hn1');
  });

  it('hands the first authentication state to the first-route rule and drops the splash after 7000 ms', async () => {
    // Only the test moves the clock: the splash's time is counted from its timer, however slow the start-up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Waiting on the hand-over itself: a polling wait would move the fake clock on.
      const handedOver = new Promise((resolve) => firstRoute.mockImplementation(resolve));
      const fixture = await render();
      expect(await handedOver).toBeNull();
      expect(firstRoute).toHaveBeenCalledTimes(1);
      expect(fixture.nativeElement.querySelector('[data-testid=splash]')).not.toBeNull();

      await vi.advanceTimersByTimeAsync(7000 - 1);
      expect(fixture.componentInstance.showSplash()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(fixture.componentInstance.showSplash()).toBe(false);
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('[data-testid=splash]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('does nothing when it is gone before the platform is ready', async () => {
    let ready!: () => void;
    const platform = TestBed.inject(Platform);
    vi.spyOn(platform, 'ready').mockReturnValue(new Promise((resolve) => (ready = () => resolve('dom'))));
    const backButton = vi.spyOn(platform.backButton, 'subscribeWithPriority');
    const timers = vi.spyOn(globalThis, 'setTimeout');
    (await render()).destroy();
    ready();
    await platform.ready();
    await Promise.resolve();
    // Ionic's own outlet registers at priority 0; the app's rule comes above it.
    expect(backButton.mock.calls.filter(([priority]) => priority > 0)).toEqual([]);
    expect(timers.mock.calls.filter(([, delay]) => delay === 7000)).toEqual([]);
    expect(firstRoute).not.toHaveBeenCalled();
  });

  it("shows the passenger's saved name and photo in the menu's profile row at once, with no tap in between", async () => {
    const account = await createAccount({ verifiedEmail: true });
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    const fixture = await render();
    const profileRow = () => {
      const row = fixture.nativeElement.querySelector('.menu-profile');
      return { name: row?.querySelector('h2')?.textContent, photo: row?.querySelector('img')?.getAttribute('src') };
    };
    await eventually(() => expect(profileRow()).toEqual({ name: '', photo: 'assets/icon/user.svg' }));
    // The splash's end renders the root again; it goes first, so only the saved profile can change the row.
    fixture.componentInstance.showSplash.set(false);
    await eventually(() => expect(fixture.nativeElement.querySelector('[data-testid=splash]')).toBeNull());

    const photoURL = 'https://example.com/andres.png';
    await TestBed.inject(AuthService).updateUserProfile({ uid: account.uid, name: 'Andrés Gil', photoURL });
    await eventually(() => expect(profileRow()).toEqual({ name: 'Andrés Gil', photo: photoURL }));
  });

  it('says so over the screens while the database is out of reach, and no more once it is back', async () => {
    const timers = new ManualTimers();
    TestBed.overrideProvider(REPEATING_TIMERS, { useValue: timers });
    const account = await createAccount({ verifiedEmail: true });
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    const fixture = await render();
    const banner = () => shownText(fixture.nativeElement.querySelector('[data-testid=connection-lost]'));
    await eventually(() => expect(fixture.nativeElement.querySelector('ion-menu')).not.toBeNull());
    await eventually(() => expect(timers.count(CONNECTION_LOST_AFTER_MS)).toBe(0));
    const db = TestBed.inject(FirebaseClients).db;

    goOffline(db);
    try {
      await eventually(() => expect(timers.count(CONNECTION_LOST_AFTER_MS)).toBe(1));
      expect(banner()).toBeUndefined();
      timers.advance(CONNECTION_LOST_AFTER_MS);
      await eventually(() => expect(banner()).toBe('Sin conexión — reconectando…'));
      expect(fixture.nativeElement.querySelector('[data-testid=connection-lost]').getAttribute('role')).toBe('status');
    } finally {
      goOnline(db);
    }
    await eventually(() => expect(fixture.nativeElement.querySelector('[data-testid=connection-lost]')).toBeNull());
  });

  it.each([
    ['/home', 1],
    ['/welcome', 1],
    ['/history', 0],
  ])('the back button on %s minimises the app %i time(s)', async (url, times) => {
    await render();
    // The back-button rule is installed before the first route is chosen.
    await eventually(() => expect(firstRoute).toHaveBeenCalled());
    await TestBed.inject(Router).navigateByUrl(url);
    pressHardwareBack();
    expect(minimize).toHaveBeenCalledTimes(times);
  });
});
