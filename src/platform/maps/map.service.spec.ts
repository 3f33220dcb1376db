import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { AppSettings } from '../../config/settings';
import { platformProviders } from '../../shell/platform-providers';
import { hostedTestSettings, localTestSettings } from '../../testing/local-cloud';
import { MapService } from './map.service';
import type { PickedPlace } from './maps';
import { MapsRequestError, StandInRoute, StandInSessionToken, finishLoadingStandIn, registry } from './testing/google-stand-in';
import { mapArea } from '../../testing/map-area';
import { eventually } from '../../testing/waiting';

const CENTER = { lat: 4.5981, lng: -74.0761 };

const apiScripts = () => Array.from(document.querySelectorAll<HTMLScriptElement>('script[src*="maps.googleapis.com/maps/api/js"]'));

async function settle(): Promise<void> {
  await new Promise((done) => setTimeout(done, 50));
}

function serviceWith(settings: AppSettings): MapService {
  TestBed.configureTestingModule({ providers: [...platformProviders(settings), provideTranslateService()] });
  return TestBed.inject(MapService);
}


// One file, one loader: these tests run in order and share the page's one maps script.
describe('MapService loading', () => {
  it('uses the local adapter when the settings say local, and never loads the hosted script', async () => {
    const service = serviceWith(localTestSettings());
    const element = mapArea();
    const view = await service.createMap(element, { center: CENTER, zoom: 15 });
    expect(element.querySelector(':scope > .velmora-local-map')).not.toBeNull();
    const stylesheets = Array.from(document.querySelectorAll('link[rel="stylesheet"]'), (link) => link.getAttribute('href'));
    expect(stylesheets).toEqual([expect.stringMatching(/\/local-map\.css$/), expect.stringMatching(/\/map-parts\.css$/)]);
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
    // A documented channel, and every library the adapter imports.
    expect(query.get('v')).toBe('weekly');
    expect(query.get('libraries')?.split(',').sort()).toEqual(['core', 'geocoding', 'maps', 'marker', 'places', 'routes']);

    // A failed script load fails the operations that wait for it, without sticking: the next one loads again. A
    // screen's map area says so instead of staying blank.
    const waiting = service.createMap(mapArea(), { center: CENTER, zoom: 15 });
    const area = mapArea();
    const wanted = service.createMapIfWanted(area, { center: CENTER, zoom: 15 }, () => true);
    const route = service.route(CENTER, CENTER);
    apiScripts()[0].dispatchEvent(new Event('error'));
    await expect(waiting).rejects.toThrow();
    expect(await wanted).toBeUndefined();
    expect(area.querySelector('[role="alert"]')?.textContent).toBe('MAP_UNAVAILABLE');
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

  it("opens every map with the settings' map id, which its markers need", async () => {
    const service = serviceWith(hostedTestSettings({ MAPS_MAP_ID: 'velmora-map-7' }));
    const view = await service.createMap(mapArea(), { center: CENTER, zoom: 15 });
    expect(registry.maps.at(-1)?.options['mapId']).toBe('velmora-map-7');
    view.destroy();
  });

  it('asks the routes library for a drive with a field mask, and a refusal becomes its status', async () => {
    const service = serviceWith(hostedTestSettings());
    const answer = await service.route(CENTER, { lat: 4.6767, lng: -74.0484 });
    expect(registry.routeRequests.at(-1)).toMatchObject({ travelMode: 'DRIVING', origin: CENTER });
    expect(answer.status).toBe('OK');
    // Fares come from this distance, in metres, as the service gives it.
    const route = await StandInRoute.computeRoutes({ origin: CENTER, destination: { lat: 4.6767, lng: -74.0484 }, fields: ['legs.distanceMeters'] });
    expect(answer.routes[0].legs[0].distance.value).toBe(route.routes![0].legs![0].distanceMeters);

    vi.spyOn(StandInRoute, 'computeRoutes').mockRejectedValueOnce(new MapsRequestError('PERMISSION_DENIED', 'DIRECTIONS_ROUTE'));
    expect(await service.route(CENTER, CENTER)).toEqual({ status: 'PERMISSION_DENIED', routes: [] });
  });

  it("keeps one session token per search: each keystroke's request and the picked place's details, then a new one", async () => {
    const service = serviceWith(hostedTestSettings());
    await service.preload();
    const input = document.createElement('input');
    document.body.append(input);
    const picked: PickedPlace[] = [];
    const field = service.attachSuggestions(input, (place) => picked.push(place));
    await eventually(() => expect(input.getAttribute('aria-controls')).not.toBeNull());
    const listOf = () => document.getElementById(input.getAttribute('aria-controls') ?? '') as HTMLElement;
    const typeAndPick = async (...keystrokes: string[]) => {
      const asked = registry.autocompleteRequests.length;
      for (const [index, text] of keystrokes.entries()) {
        input.value = text;
        input.dispatchEvent(new Event('input'));
        await eventually(() => expect(registry.autocompleteRequests.length).toBe(asked + index + 1));
      }
      await eventually(() => expect(listOf().hidden).toBe(false));
      listOf().querySelector('[role="option"]')!.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
      return registry.autocompleteRequests.slice(asked);
    };
    const details = registry.placeDetails.length;

    const first = await typeAndPick('Pl', 'Plaza', 'Plaza de B');
    await eventually(() => expect(picked).toHaveLength(1));
    const token = first[0].sessionToken;
    expect(token).toBeInstanceOf(StandInSessionToken);
    expect(first.map((request) => request.sessionToken)).toEqual([token, token, token]);
    expect(registry.placeDetails.slice(details)).toEqual([{ id: 'stand-in-plaza-bolivar', fields: expect.arrayContaining(['location']), sessionToken: token }]);
    expect(picked[0]).toEqual({ location: { lat: 4.5981, lng: -74.0761 }, description: 'Plaza de Bolívar, Bogotá, Colombia' });

    const second = await typeAndPick('Parque');
    await eventually(() => expect(picked).toHaveLength(2));
    expect(second[0].sessionToken).toBeInstanceOf(StandInSessionToken);
    expect(second[0].sessionToken).not.toBe(token);
    field.remove();
    input.remove();
  });
});
