import { TestBed } from '@angular/core/testing';
import type { AppSettings } from '../config/settings';
import { platformProviders } from '../shell/platform-providers';
import { hostedTestSettings, localTestSettings, testCloudUrl } from '../testing/local-cloud';
import { PushTokenService, PushTokenSource } from './push-token';
import { LocalPushTokenSource } from './push-token-local';

function serviceWith(settings: AppSettings, source?: PushTokenSource): PushTokenService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...platformProviders(settings), ...(source ? [{ provide: PushTokenSource, useValue: source }] : [])],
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
    const sources = [new LocalPushTokenSource('http://127.0.0.1:9'), new LocalPushTokenSource(testCloudUrl())];
    const service = serviceWith(localTestSettings(), { requestToken: () => sources.shift()!.requestToken() });
    await expect(service.getToken()).rejects.toThrow();
    await expect(service.getToken()).resolves.toMatch(/^local-push:/);
  });

  it('uses the device plugin outside local mode, which a browser without it refuses', async () => {
    await expect(serviceWith(hostedTestSettings()).getToken()).rejects.toThrow(/not implemented/i);
  });
});
