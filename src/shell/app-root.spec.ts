import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Component } from '@angular/core';
import { screenTestProviders } from '../testing/providers';
import { localTestSettings } from '../testing/local-cloud';
import { DeviceShell } from '../platform/device-shell';
import { CommonService } from '../services/common.service';
import { AppRoot, SPLASH_DURATION } from './app-root';
import { FirstRoute } from './first-route';
import { eventually } from '../testing/waiting';

@Component({ template: 'page' })
class BlankPage {}

const routes = ['welcome', 'home', 'history'].map((path) => ({ path, component: BlankPage }));

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** What Ionic does on a device's back button: collect handlers by priority, run the highest, which may pass on. */
function pressHardwareBack(): void {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  const register = (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  handlers.sort((a, b) => b.priority - a.priority);
  const runFrom = (index: number): void => handlers[index]?.handler(() => runFrom(index + 1));
  runFrom(0);
}

describe('AppRoot', () => {
  let minimize: ReturnType<typeof vi.fn>;
  let firstRoute: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    minimize = vi.fn().mockResolvedValue(undefined);
    firstRoute = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        screenTestProviders({ routes, settings: localTestSettings() }),
        { provide: DeviceShell, useValue: { setStatusBarColor: vi.fn().mockResolvedValue(undefined), hideSystemSplash: vi.fn().mockResolvedValue(undefined), minimize } },
        { provide: FirstRoute, useValue: { run: firstRoute } },
      ],
    });
  });

  function render() {
    const fixture = TestBed.createComponent(AppRoot);
    fixture.autoDetectChanges();
    return fixture;
  }

  const menuTitles = (element: HTMLElement) =>
    Array.from(element.querySelectorAll('ion-menu ion-list ion-label')).map((label) => label.textContent?.trim());

  it('lists the six menu entries in the stored language, and follows a language switch', async () => {
    localStorage.setItem('lang', 'es');
    const fixture = render();
    await settle();
    expect(menuTitles(fixture.nativeElement)).toEqual(['HOME', 'MY_RIDES', 'Payments', 'NOTIFICATIONS', 'SETTINGS', 'Invitados']);
    expect(document.documentElement.dir).toBe('ltr');

    TestBed.inject(CommonService).changeLang('ar');
    await settle();
    expect(document.documentElement.dir).toBe('rtl');
    TestBed.inject(CommonService).changeLang('en');
    await settle();
    expect(menuTitles(fixture.nativeElement)).toEqual(['Home', 'My rides', 'Payments', 'Notifications', 'Settings', 'Guests']);
    expect(document.documentElement.dir).toBe('ltr');
    // Nobody is signed in: no profile item.
    expect(fixture.nativeElement.querySelector('.menu-profile')).toBeNull();
  });

  it('hands the first authentication state to the first-route rule and drops the splash after 7000 ms', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const fixture = render();
      await settle();
      expect(fixture.componentInstance.showSplash()).toBe(true);
      await eventually(() => expect(firstRoute).toHaveBeenCalledTimes(1));
      expect(firstRoute.mock.calls[0][0]).toBeNull();
      await vi.advanceTimersByTimeAsync(SPLASH_DURATION + 10);
      expect(fixture.componentInstance.showSplash()).toBe(false);
      expect(fixture.nativeElement.querySelector('[data-testid=splash]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['/home', 1],
    ['/welcome', 1],
    ['/history', 0],
  ])('the back button on %s minimises the app %i time(s)', async (url, times) => {
    render();
    await settle();
    await TestBed.inject(Router).navigateByUrl(url);
    pressHardwareBack();
    await settle();
    expect(minimize).toHaveBeenCalledTimes(times);
  });
});
