import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../shell/config';
import type { AppSettings } from '../shell/settings';
import { localTestSettings } from '../testing/local-cloud';
import { PushTokenService } from './push-token';

function serviceWith(settings: AppSettings): PushTokenService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: APP_SETTINGS, useValue: settings }] });
  return TestBed.inject(PushTokenService);
}

describe('PushTokenService', () => {
  it('gets a token from the local cloud in local mode, the same one for the whole run', async () => {
    const service = serviceWith(localTestSettings());
    const token = await service.getToken();
    expect(token).toMatch(/^local-push:/);
    expect(await service.getToken()).toBe(token);
    expect(await serviceWith(localTestSettings()).getToken()).not.toBe(token);
  });

  it('asks again after a failure instead of keeping it', async () => {
    // The cloud is out of reach for the first request only.
    const settings: { -readonly [K in keyof AppSettings]: AppSettings[K] } = localTestSettings();
    const reachable = settings.localCloudUrl;
    settings.localCloudUrl = 'http://127.0.0.1:9';
    const service = serviceWith(settings);
    await expect(service.getToken()).rejects.toThrow();
    settings.localCloudUrl = reachable;
    await expect(service.getToken()).resolves.toMatch(/^local-push:/);
  });

  it('uses the device plugin outside local mode, which a browser without it refuses', async () => {
    const settings = localTestSettings();
    await expect(serviceWith({ ...settings, local: false, localCloudUrl: undefined }).getToken()).rejects.toThrow(/not implemented/i);
  });
});
