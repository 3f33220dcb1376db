import { TestBed } from '@angular/core/testing';
import { RideShare } from '../services/ride-share.service';
import { TripWatch } from '../services/trip-watch';
import { localTestSettings } from '../testing/local-cloud';
import { RIDE_DRIVER, RideFixture } from '../testing/ride';
import { endScreenTest, standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { callSettled, eventually } from '../testing/waiting';
import { ShareRideButton } from './share-ride-button';

const settings = localTestSettings();

interface BrowserOffer {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: (text: string) => Promise<void>;
}
const taken = (): Promise<void> => Promise.resolve();

/** The browser's share sheet and clipboard as a phone's browser may have them, or lack them. */
function browserOffers(offer: BrowserOffer) {
  const share = offer.share && vi.fn(offer.share);
  const writeText = offer.clipboard && vi.fn(offer.clipboard);
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: writeText && { writeText } });
  return { share, writeText };
}

describe('"Compartir viaje"', () => {
  let spies: ScreenSpies;
  let ride: RideFixture;

  beforeEach(async () => {
    spies = startScreenTest({ settings, lang: 'es', routes: standInRoutes('home') });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    ride = await RideFixture.start(settings);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    for (const api of ['share', 'clipboard']) Reflect.deleteProperty(navigator, api);
    await endScreenTest();
    await ride.close();
  });

  /** The button on the page, and a spy on its tap's work. */
  function render() {
    const tapped = vi.spyOn(ShareRideButton.prototype as unknown as { shareRide(): Promise<void> }, 'shareRide');
    const fixture = TestBed.createComponent(ShareRideButton);
    fixture.autoDetectChanges();
    return { button: fixture.nativeElement.querySelector('[data-testid="share-ride"]') as HTMLElement, tapped };
  }

  async function tapWithRide(): Promise<string> {
    await ride.writeTrip('accepted');
    const tripWatch = TestBed.inject(TripWatch);
    tripWatch.follow(ride.tripKey);
    await eventually(() => expect(tripWatch.driver()?.name).toBe(RIDE_DRIVER.name));
    const { button, tapped } = render();
    await eventually(() => expect(button.textContent?.trim()).toBe('Compartir viaje'));
    button.click();
    await callSettled(tapped);
    // Sharing the same ride again gives its link without making another.
    return TestBed.inject(RideShare).share();
  }

  it('hands the link to the system share sheet with a text naming the driver and the plate', async () => {
    const { share, writeText } = browserOffers({ share: taken, clipboard: taken });
    const link = await tapWithRide();
    expect(share).toHaveBeenCalledWith({
      title: 'Mi viaje en Velmora',
      text: `Sigue mi viaje en tiempo real. Conductor: ${RIDE_DRIVER.name}, placa ${RIDE_DRIVER.plate}.`,
      url: link,
    });
    expect(writeText).not.toHaveBeenCalled();
    expect([spies.toast.mock.calls, spies.alert.mock.calls]).toEqual([[], []]);
  });

  it.each<{ name: string; offer: BrowserOffer; toast?: string; alert?: (link: string) => string; copied: boolean }>([
    {
      name: 'a browser without a share sheet copies the link and says so',
      offer: { clipboard: taken },
      toast: 'Enlace copiado. Pégalo donde quieras compartirlo.',
      copied: true,
    },
    {
      name: 'a sheet the browser refuses falls back to the clipboard',
      offer: { share: () => Promise.reject(new DOMException('no user activation', 'NotAllowedError')), clipboard: taken },
      toast: 'Enlace copiado. Pégalo donde quieras compartirlo.',
      copied: true,
    },
    {
      name: 'backing out of the sheet is the passenger\'s choice: nothing is said',
      offer: { share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')), clipboard: taken },
      copied: false,
    },
    {
      name: 'with neither sheet nor clipboard the link is shown to copy by hand',
      offer: {},
      alert: (link: string) => `Comparte este enlace: ${link}`,
      copied: false,
    },
  ])('$name', async ({ offer, toast, alert, copied }) => {
    const { writeText } = browserOffers(offer);
    const link = await tapWithRide();
    expect(link).toMatch(/\/share\/[\w-]{22}$/);
    expect(writeText?.mock.calls ?? []).toEqual(copied ? [[link]] : []);
    expect(spies.toast.mock.calls).toEqual(toast ? [[toast]] : []);
    expect(spies.alert.mock.calls).toEqual(alert ? [[alert(link)]] : []);
  });

  it('says the ride could not be shared when the link cannot be made, and opens no sheet', async () => {
    const { share } = browserOffers({ share: taken });
    const { button, tapped } = render();
    // No ride is followed: there is nothing to share.
    button.click();
    await callSettled(tapped);
    expect(spies.toast.mock.calls).toEqual([['No pudimos compartir el viaje. Inténtalo de nuevo.']]);
    expect(share).not.toHaveBeenCalled();
  });
});
