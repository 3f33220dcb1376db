import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { screenTestProviders } from '../testing/providers';
import { CommonService, LOADER_MAX_DURATION } from './common.service';
import { eventually } from '../testing/waiting';

const shownLoaders = () => Array.from(document.querySelectorAll('ion-loading'));

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('CommonService', () => {
  let service: CommonService;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: screenTestProviders() });
    service = TestBed.inject(CommonService);
  });

  afterEach(async () => {
    service.hideLoader();
    await settle();
    document.querySelectorAll('ion-loading, ion-toast, ion-alert').forEach((element) => element.remove());
  });

  describe('loading indicator', () => {
    it('shows one indicator for two calls in a row, and one hide closes it', async () => {
      service.showLoader();
      service.showLoader();
      await settle();
      expect(shownLoaders()).toHaveLength(1);
      expect(shownLoaders()[0].getAttribute('spinner') ?? (shownLoaders()[0] as HTMLIonLoadingElement).spinner).toBe('circles');

      service.hideLoader();
      await eventually(() => expect(shownLoaders()).toHaveLength(0));
    });

    it('leaves nothing on screen when hidden before the indicator exists', async () => {
      service.showLoader();
      service.hideLoader();
      await settle();
      expect(shownLoaders()).toHaveLength(0);

      // The next request still works.
      service.showLoader();
      await settle();
      expect(shownLoaders()).toHaveLength(1);
    });

    it('closes itself after its maximum duration, and a later request shows a new one', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        service.showLoader();
        await settle();
        const first = shownLoaders()[0];
        expect(first).toBeDefined();

        await vi.advanceTimersByTimeAsync(LOADER_MAX_DURATION - 100);
        expect(shownLoaders()).toEqual([first]);
        await vi.advanceTimersByTimeAsync(200);
        await eventually(() => expect(shownLoaders()).toHaveLength(0));

        service.showLoader();
        await settle();
        expect(shownLoaders()).toHaveLength(1);
        expect(shownLoaders()[0]).not.toBe(first);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('shows a toast for 3000 ms and an alert with a single "ok" button', async () => {
    service.showToast('Hola');
    service.showAlert('Algo pasó');
    await settle();
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast.message).toBe('Hola');
    expect(toast.duration).toBe(3000);
    const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
    expect(alert.message).toBe('Algo pasó');
    expect(alert.header).toBeUndefined();
    expect(alert.buttons).toEqual(['ok']);
  });

  it('stores the language and puts it into use; "en" on a fresh installation', () => {
    expect(service.getLang()).toBe('en');
    service.changeLang('es');
    expect(service.getLang()).toBe('es');
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('es');
    expect(TestBed.inject(TranslateService).instant('FORGOT')).toBe('olvidar ?');
    // A key that the catalogue lacks shows as itself.
    expect(TestBed.inject(TranslateService).instant('MY_RIDES')).toBe('MY_RIDES');
  });
});
