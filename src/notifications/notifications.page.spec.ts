import { TestBed } from '@angular/core/testing';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { CommonService } from '../services/common.service';
import { FirebaseClients } from '../services/firebase';
import { createAccount } from '../testing/accounts';
import { seedDatabase } from '../testing/database-seed';
import { localTestSettings } from '../testing/local-cloud';
import { endScreenTest, startScreenTest, type ScreenSpies } from '../testing/screens';
import { eventually } from '../testing/waiting';
import { NotificationsPage } from './notifications.page';

describe('NotificationsPage', () => {
  let spies: ScreenSpies;
  // Each test its own database: the list is the operator's, shared by every passenger.
  let settings: ReturnType<typeof localTestSettings>;

  beforeEach(async () => {
    settings = localTestSettings();
    // The screen's own texts are English to begin with.
    spies = startScreenTest({ settings, lang: 'en' });
    const account = await createAccount({ verifiedEmail: true });
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
  });

  afterEach(endScreenTest);

  const entry = (type: string | undefined, title: string, description = `${title} text`) => ({ type, title, description });
  const rows = (page: HTMLElement) =>
    Array.from(page.querySelectorAll('[data-testid="notification"]')).map((row) => [
      row.querySelector('h2')?.textContent,
      row.querySelector('.description')?.textContent,
    ]);
  const emptyLine = (page: HTMLElement) => page.querySelector('.empty')?.textContent?.trim();

  async function openNotifications(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(NotificationsPage);
    fixture.autoDetectChanges();
    const page: HTMLElement = fixture.nativeElement;
    await eventually(() => expect(spies.hideLoader).toHaveBeenCalled());
    return page;
  }

  it('shows the entries for "riders" and "both" in key order, never those for drivers or with no audience', async () => {
    await seedDatabase(settings, 'notifications', {
      n3: entry('drivers', 'Solo conductores'),
      n1: entry('riders', 'Tarifa nueva', 'Desde hoy\ncuesta menos\n\nGracias'),
      n2: entry('both', 'Mantenimiento'),
      n4: { title: 'Sin audiencia' },
      n0: entry('Riders', 'Mayúsculas'),
    });
    const page = await openNotifications();
    await eventually(() => expect(rows(page)).toHaveLength(2));
    expect(rows(page)).toEqual([
      ['Tarifa nueva', 'Desde hoy\ncuesta menos\n\nGracias'],
      ['Mantenimiento', 'Mantenimiento text'],
    ]);
    expect(getComputedStyle(page.querySelector('.description')!).whiteSpace).toBe('pre-line');
    expect(emptyLine(page)).toBeUndefined();
    expect(spies.showLoader).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'no entries at all', list: null },
    { name: 'only entries for drivers', list: { n1: entry('drivers', 'Solo conductores') } },
  ])('with $name shows "No Notifications Found" and closes the loader', async ({ list }) => {
    if (list) await seedDatabase(settings, 'notifications', list);
    const page = await openNotifications();
    expect(spies.hideLoader).toHaveBeenCalledTimes(1);
    expect(rows(page)).toEqual([]);
    expect(emptyLine(page)).toBe('No Notifications Found');
  });

  it('a list that cannot be followed closes the loader and says to try again later', async () => {
    TestBed.inject(CommonService).changeLang('es');
    await signOut(TestBed.inject(FirebaseClients).auth);
    const page = await openNotifications();
    await eventually(() => expect(spies.toast).toHaveBeenCalledWith('Algo salio mal, Intente mas tarde'));
    expect(emptyLine(page)).toBe('No hay notificaciones');
  });

  it('shows an entry the operator adds while the screen is open, and drops one removed', async () => {
    await seedDatabase(settings, 'notifications', { n1: entry('riders', 'Primera'), n2: entry('both', 'Segunda') });
    const page = await openNotifications();
    await eventually(() => expect(rows(page)).toHaveLength(2));
    await seedDatabase(settings, 'notifications/n15', entry('riders', 'Nueva'));
    await eventually(() => expect(rows(page).map(([title]) => title)).toEqual(['Primera', 'Nueva', 'Segunda']));
    await seedDatabase(settings, 'notifications/n1', null);
    await eventually(() => expect(rows(page).map(([title]) => title)).toEqual(['Nueva', 'Segunda']));
  });
});
