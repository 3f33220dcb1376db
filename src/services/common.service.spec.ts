import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { removeOverlays } from '../testing/forms';
import { presentedMessage, press } from '../testing/overlays';
import { screenTestProviders } from '../testing/providers';
import { DeviceShell } from '../platform/device-shell';
import { CommonService } from './common.service';
import { advanceUntil, callSettled, eventually } from '../testing/waiting';

const shownLoaders = () => Array.from(document.querySelectorAll('ion-loading'));

describe('CommonService', () => {
  let service: CommonService;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: screenTestProviders() });
    service = TestBed.inject(CommonService);
  });

  afterEach(async () => {
    service.hideLoader();
    await removeOverlays();
  });

  describe('loading indicator', () => {
    /** Loaders Ionic has finished presenting, in order. */
    let presented: HTMLIonLoadingElement[];
    const recordPresented = (event: Event) => presented.push(event.target as HTMLIonLoadingElement);

    beforeEach(() => {
      presented = [];
      document.addEventListener('ionLoadingDidPresent', recordPresented);
    });

    afterEach(() => document.removeEventListener('ionLoadingDidPresent', recordPresented));

    it('shows one indicator for two calls in a row, and one hide closes it', async () => {
      service.showLoader();
      service.showLoader();
      await eventually(() => expect(presented).toHaveLength(1));
      expect(shownLoaders()).toEqual(presented);
      expect(presented[0].spinner).toBe('circles');

      service.hideLoader();
      await eventually(() => expect(shownLoaders()).toHaveLength(0));
    });

    it('leaves nothing on screen when hidden before the indicator exists, and the next request still shows one', async () => {
      const create = vi.spyOn(TestBed.inject(LoadingController), 'create');
      service.showLoader();
      service.hideLoader();
      // The service handles the new indicator before anyone else waiting on its creation.
      await callSettled(create);
      expect(shownLoaders()).toHaveLength(0);

      service.showLoader();
      await eventually(() => expect(presented).toHaveLength(1));
      expect(shownLoaders()).toEqual(presented);
      expect(create).toHaveBeenCalledTimes(2);
    });

    it('never covers an alert waiting for the passenger: it comes once the alert is answered, and not at all if hidden meanwhile', async () => {
      const order: string[] = [];
      const note = (event: Event) => order.push(event.type);
      document.addEventListener('ionAlertDidDismiss', note);
      document.addEventListener('ionLoadingWillPresent', note);
      try {
        service.showAlert('¡El servicio Ha finalizado!');
        const alert = await presentedMessage('¡El servicio Ha finalizado!');
        service.showLoader();
        press(alert, 'ok');
        await eventually(() => expect(presented).toHaveLength(1));
        expect(order).toEqual(['ionAlertDidDismiss', 'ionLoadingWillPresent']);
      } finally {
        document.removeEventListener('ionAlertDidDismiss', note);
        document.removeEventListener('ionLoadingWillPresent', note);
      }
      service.hideLoader();
      await eventually(() => expect(shownLoaders()).toHaveLength(0));

      const create = vi.spyOn(TestBed.inject(LoadingController), 'create');
      service.showAlert('El conductor esta en sitio');
      const next = await presentedMessage('El conductor esta en sitio');
      service.showLoader();
      service.hideLoader();
      press(next, 'ok');
      await callSettled(create);
      expect(shownLoaders()).toHaveLength(0);
      expect(presented).toHaveLength(1);
    });

    it('closes itself once its maximum duration is over, and a later request shows a new one', async () => {
      // Ionic's animations step on animation frames as well as timeouts: with real frames, how far they got
      // in a stretch of fake time would depend on the machine's speed.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
      try {
        service.showLoader();
        await advanceUntil(() => expect(presented).toHaveLength(1));
        const [first] = presented;

        await vi.advanceTimersByTimeAsync(5000 - 1);
        expect(shownLoaders()).toEqual([first]);
        await advanceUntil(() => expect(shownLoaders()).toHaveLength(0), { limitMs: 1000 });

        service.showLoader();
        await advanceUntil(() => expect(presented).toHaveLength(2));
        expect(shownLoaders()).toEqual([presented[1]]);
        expect(presented[1]).not.toBe(first);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('shows a toast for 3000 ms and an alert with a single "ok" button', async () => {
    service.showToast('Hola');
    service.showAlert('Algo pasó');
    const [toast, alert] = await eventually(() => {
      const shown = [document.querySelector('ion-toast'), document.querySelector('ion-alert')] as const;
      expect(shown).not.toContain(null);
      return shown as readonly [HTMLIonToastElement, HTMLIonAlertElement];
    });
    expect(toast.message).toBe('Hola');
    expect(toast.duration).toBe(3000);
    expect(alert.message).toBe('Algo pasó');
    expect(alert.header).toBeUndefined();
    expect(alert.buttons).toEqual(['ok']);
  });

  it("words the alert's button and the loader's name in the language in use", async () => {
    service.changeLang('ar');
    await eventually(() => expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('ar'));
    service.showAlert('تم');
    service.showLoader();
    const [alert, loader] = await eventually(() => {
      const shown = [document.querySelector('ion-alert'), document.querySelector('ion-loading')] as const;
      expect(shown).not.toContain(null);
      return shown as readonly [HTMLIonAlertElement, HTMLIonLoadingElement];
    });
    expect(alert.buttons).toEqual(['حسناً']);
    expect(loader.getAttribute('aria-label')).toBe('جارٍ التحميل');
  });

  describe('language', () => {
    const translate = () => TestBed.inject(TranslateService);
    const phoneSetTo = (tag: string) => vi.spyOn(TestBed.inject(DeviceShell), 'languageTag').mockResolvedValue(tag);

    it.each([
      ['es-CO', 'es'],
      ['en-US', 'en'],
      ['ar-EG', 'ar'],
      ['zh-Hans-CN', 'cn'],
      ['zh-TW', 'cn'],
      ['fr-FR', 'es'],
      ['', 'es'],
    ])('a first start on a phone set to "%s" uses "%s", and stores no choice', async (tag, code) => {
      phoneSetTo(tag);
      await service.startLang();
      expect(service.getLang()).toBe(code);
      await eventually(() => expect(translate().getCurrentLang()).toBe(code));
      expect(localStorage.getItem('lang')).toBeNull();
    });

    it('a language chosen in Settings wins over the phone from then on, also after a restart', async () => {
      phoneSetTo('ar-SA');
      await service.startLang();
      service.changeLang('cn');
      expect(service.getLang()).toBe('cn');
      expect(localStorage.getItem('lang')).toBe('cn');

      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: screenTestProviders() });
      service = TestBed.inject(CommonService);
      phoneSetTo('ar-SA');
      await service.startLang();
      expect(service.getLang()).toBe('cn');
      await eventually(() => expect(translate().instant('LOGIN')).toBe('登录'));
    });

    it('a stored code that names no catalogue counts as no choice; a phone that cannot tell gives Spanish', async () => {
      localStorage.setItem('lang', 'fr');
      phoneSetTo('en-GB');
      await service.startLang();
      expect(service.getLang()).toBe('en');

      vi.spyOn(TestBed.inject(DeviceShell), 'languageTag').mockRejectedValue(new Error('no device language'));
      await service.startLang();
      expect(service.getLang()).toBe('es');
    });

    it('shows a text the catalogue in use lacks in Spanish, and one that no catalogue holds as its key', async () => {
      service.changeLang('en');
      await eventually(() => expect(translate().getCurrentLang()).toBe('en'));
      translate().setTranslation('es', { ONLY_IN_SPANISH: 'solo en español' }, true);
      expect(translate().instant('ONLY_IN_SPANISH')).toBe('solo en español');
      expect(translate().instant('NO_CATALOGUE_HAS_IT')).toBe('NO_CATALOGUE_HAS_IT');
    });
  });
});
