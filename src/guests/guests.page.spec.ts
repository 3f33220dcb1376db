import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { CommonService } from '../services/common.service';
import { tap, typeInto } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { endScreenTest, renderScreen, standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { eventually } from '../testing/waiting';
import { GuestsPage } from './guests.page';

const settings = localTestSettings();

describe('GuestsPage', () => {
  let spies: ScreenSpies;

  beforeEach(() => {
    spies = startScreenTest({ routes: standInRoutes('home'), settings, lang: 'es' });
  });

  afterEach(endScreenTest);

  it('lays out the ten sample rows, the two arrows and the phone row with its catalogue label', async () => {
    const page: HTMLElement = (await renderScreen(GuestsPage)).nativeElement;
    const rows = Array.from(page.querySelectorAll('[data-testid="guest"]'));
    const rowTexts = () => rows.map((row) => [row.querySelector('ion-label')?.textContent, row.querySelector('ion-button')?.textContent]);
    expect(rowTexts()).toEqual(Array.from({ length: 10 }, () => ['Etiqueta increíble', 'Te invitó']));
    expect(Array.from(page.querySelectorAll('.hint')).map((hint) => hint.textContent)).toEqual([
      'Invitado por:',
      'O digita el numero de la persona que te invito',
    ]);
    expect(Array.from(page.querySelectorAll('img.arrow')).map((arrow) => arrow.getAttribute('src'))).toEqual([
      'assets/icon/arrow.png',
      'assets/icon/arrow.png',
    ]);
    const phone = page.querySelector<HTMLIonInputElement>('ion-input[name="inviterPhone"]')!;
    expect([phone.label, phone.placeholder, phone.type]).toEqual(['Código', '+57  Numero de Telefono Movil', 'tel']);
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Registro');

    // The sample rows' label is English to begin with.
    TestBed.inject(CommonService).changeLang('en');
    await eventually(() => expect(rowTexts()).toEqual(Array.from({ length: 10 }, () => ['Awesome Label', 'Invited you'])));
  });

  it('"Eniviar" opens the home screen, whatever was typed', async () => {
    const page: HTMLElement = (await renderScreen(GuestsPage)).nativeElement;
    typeInto(page, 'inviterPhone', '3001234567');
    tap(page, '[data-testid="send"]');
    await eventually(() => expect(TestBed.inject(Router).url).toBe('/home'));
    expect(spies.forward.mock.calls).toEqual([['/home']]);
  });
});
