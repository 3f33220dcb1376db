import { TestBed } from '@angular/core/testing';
import type { AppSettings } from '../../config/settings';
import { platformProviders } from '../../shell/platform-providers';
import { hostedTestSettings, localTestSettings } from '../../testing/local-cloud';
import { MapService } from './map.service';
import { finishLoadingStandIn } from './testing/google-stand-in';
import { eventually } from '../../testing/waiting';

const CENTER = { lat: 4.5981, lng: -74.0761 };

const apiScripts = () => Array.from(document.querySelectorAll<HTMLScriptElement>('script[src*="maps.googleapis.com/maps/api/js"]'));

async function settle(): Promise<void> {
  await new Promise((done) => setTimeout(done, 50));
}

function serviceWith(settings: AppSettings): MapService {
  TestBed.configureTestingModule({ providers: platformProviders(settings) });
  return TestBed.inject(MapService);
}

function mapArea(): HTMLElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: 360 });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 640 });
  document.body.append(element);
  return element;
}

// One file, one loader: these tests run in order and share the page's one maps script.
describe('MapService loading', () => {
  it('uses the local adapter when the settings say local, and never loads the hosted script', async () => {
    const service = serviceWith(localTestSettings());
    const element = mapArea();
    const view = await service.createMap(element, { center: CENTER, zoom: 15 });
    expect(element.classList).toContain('velmora-local-map');
    expect(document.querySelector('link[data-velmora-local-map]')?.getAttribute('href')).toMatch(/local-map\.css$/);
    view.destroy();
    element.remove();
    expect(apiScripts()).toEqual([]);
  });

  it('preloads the hosted API with its key, and a failed load does not stick', async () => {
    const key = 'AIzaStartupKeyForThisTestOnly0000000000'.slice(0, 39);
    const service = serviceWith(hostedTestSettings({ MAPS_API_KEY: key }));
    service.preload().catch(() => undefined);
    await eventually(() => expect(apiScripts().length).toBe(1));
    const query = new URL(apiScripts()[0].src).searchParams;
    expect(query.get('key')).toBe(key);
    expect(query.get('v')).toBe('3.exp');
    expect(query.get('libraries')?.split(',')).toContain('places');

    // A failed script load fails the operations that wait for it, without sticking: the next one loads again.
    const waiting = service.createMap(mapArea(), { center: CENTER, zoom: 15 });
    const route = service.route(CENTER, CENTER);
    apiScripts()[0].dispatchEvent(new Event('error'));
    await expect(waiting).rejects.toThrow();
    expect(await route).toEqual({ status: 'UNKNOWN_ERROR', routes: [] });
    apiScripts()[0].remove();
  });

  it('makes every operation wait until the API has loaded', async () => {
    const service = serviceWith(hostedTestSettings());
    let created = false;
    let geocoded = false;
    const element = mapArea();
    const map = service.createMap(element, { center: CENTER, zoom: 15 }).then((view) => {
      created = true;
      return view;
    });
    const answer = service.reverseGeocode(CENTER).then((found) => {
      geocoded = true;
      return found;
    });
    await eventually(() => expect(apiScripts().length).toBe(1));
    await settle();
    expect([created, geocoded]).toEqual([false, false]);

    finishLoadingStandIn();
    const view = await map;
    expect(element.querySelector('.stand-in-map')).not.toBeNull();
    expect((await answer).status).toBe('OK');
    view.destroy();
    element.remove();
  });
});
