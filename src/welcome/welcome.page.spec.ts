import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { eventually } from '../testing/waiting';
import { screenTestProviders } from '../testing/providers';
import { standInRoutes } from '../testing/screens';
import { WelcomePage } from './welcome.page';

describe('WelcomePage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: screenTestProviders({ routes: standInRoutes('login', 'register') }) });
  });

  it.each([
    { label: 'Iniciar Sesión', to: '/login' },
    { label: 'Registrarse', to: '/register' },
  ])('"$label" goes forward to $to', async ({ label, to }) => {
    // Ionic's navigateForward sets the direction before it calls the router, so the spy must be in
    // place before the tap. It still calls through, and the navigation really happens.
    const direction = vi.spyOn(TestBed.inject(NavController), 'setDirection');
    const fixture = TestBed.createComponent(WelcomePage);
    fixture.autoDetectChanges();
    const page: HTMLElement = fixture.nativeElement;
    const buttons = Array.from(page.querySelectorAll('button'));
    // Comparing the whole list also fixes the order and rules out a third button.
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Iniciar Sesión', 'Registrarse']);
    expect(page.querySelector('ion-header')).toBeNull();
    buttons.find((button) => button.textContent?.trim() === label)!.click();
    await eventually(() => expect(TestBed.inject(Router).url).toBe(to));
    expect(direction.mock.calls[0][0]).toBe('forward');
  });
});
