import { TestBed } from '@angular/core/testing';
import { LocalCloud, type AppSettings } from '../config/settings';
import { settingsProviders } from '../shell/app.providers';
import { hostedTestSettings, localTestSettings } from '../testing/local-cloud';
import { PushTokenService } from './push-token';

function serviceWith(settings: AppSettings, localCloud?: LocalCloud): PushTokenService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...settingsProviders(settings), ...(localCloud ? [{ provide: LocalCloud, useValue: localCloud }] : [])],
  });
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
    const settings = localTestSettings();
    const cloud = { url: 'http://127.0.0.1:9' };
    const service = serviceWith(settings, cloud);
    await expect(service.getToken()).rejects.toThrow();
    cloud.url = settings.localCloudUrl;
    await expect(service.getToken()).resolves.toMatch(/^local-push:/);
  });

  it('uses the device plugin outside local mode, which a browser without it refuses', async () => {
    await expect(serviceWith(hostedTestSettings()).getToken()).rejects.toThrow(/not implemented/i);
  });
});
