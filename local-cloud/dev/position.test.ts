/** "The phone's" position: what the app's one-shot position requests get in local mode. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapsMount } from '../maps/index.ts';
import { startTestCloudWith, type TestCloud } from '../test-cloud.ts';
import { devMount } from './index.ts';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloudWith([devMount, mapsMount], { label: 'position' });
});

afterAll(() => cloud.close());

const position = async () => (await fetch(`${cloud.url}/__dev/position`)).json();
const put = (body: string) =>
  fetch(`${cloud.url}/__dev/position`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body });

async function localityAt(at: { lat: number; lng: number }): Promise<string | undefined> {
  const answer = await (await fetch(`${cloud.url}/maps/api/geocode/json?latlng=${at.lat},${at.lng}`)).json();
  const components: { short_name: string; types: string[] }[] = answer.results[0].address_components;
  return components.find((component) => component.types[0] === 'locality')?.short_name;
}

describe('the phone position', () => {
  it('starts at the demo pickup point in Bogotá, and a PUT moves it for every later GET', async () => {
    const start = await position();
    expect(await localityAt(start)).toBe('Bogotá');
    const moved = await put(JSON.stringify({ lat: 4.5794, lng: -74.2168 }));
    expect(moved.status).toBe(200);
    expect(await moved.json()).toEqual({ lat: 4.5794, lng: -74.2168 });
    expect(await position()).toEqual({ lat: 4.5794, lng: -74.2168 });
  });

  it.each([
    ['not JSON', '{lat: 4'],
    ['a list', '[4.6, -74]'],
    ['a text latitude', '{"lat": "4.6", "lng": -74}'],
    ['a missing longitude', '{"lat": 4.6}'],
    ['a latitude past the pole', '{"lat": 90.5, "lng": -74}'],
    ['a longitude past the date line', '{"lat": 4.6, "lng": -180.1}'],
    ['an extra field', '{"lat": 4.6, "lng": -74, "accuracy": 3}'],
  ])('refuses %s and keeps the position it had', async (_, body) => {
    const before = await position();
    expect((await put(body)).status).toBe(400);
    expect(await position()).toEqual(before);
  });

  it('the outbox page offers the named places, each inside its town', async () => {
    const page = await (await fetch(`${cloud.url}/__dev/outbox`)).text();
    const offered = [...page.matchAll(/data-lat="([-\d.]+)" data-lng="([-\d.]+)">([^<]+)</g)].map(([, lat, lng, name]) => ({
      name,
      at: { lat: Number(lat), lng: Number(lng) },
    }));
    expect(offered.map((place) => place.name)).toEqual(['Bogotá north', 'Bogotá centre', 'Soacha']);
    expect(await Promise.all(offered.map((place) => localityAt(place.at)))).toEqual(['Bogotá', 'Bogotá', 'Soacha']);
  });
});
