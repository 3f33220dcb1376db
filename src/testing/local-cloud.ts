import { inject } from 'vitest';
import type {} from '../../local-cloud/app-test-context';
import type { AppSettings, ServiceSettings } from '../config/settings';

let namespaces = 0;

/** The address of the test run's local cloud. */
export function testCloudUrl(): string {
  return inject('localCloudUrl');
}

/**
 * Settings pointing the SDKs at the test run's local cloud. Each call names a database namespace of its own, so
 * test files never see each other's data.
 */
export function localTestSettings(overrides: Partial<ServiceSettings> = {}): AppSettings & { local: true } {
  return { ...testServiceSettings(overrides), local: true, localCloudUrl: testCloudUrl() };
}

/** The same settings as the hosted services would have them: the platform seams then pick their hosted side. */
export function hostedTestSettings(overrides: Partial<ServiceSettings> = {}): AppSettings {
  return { ...testServiceSettings(overrides), local: false };
}

function testServiceSettings(overrides: Partial<ServiceSettings>): ServiceSettings {
  const localCloudUrl = testCloudUrl();
  const ns = `test-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${namespaces++}`;
  return {
    debugLog: false,
    firebase: {
      apiKey: 'AIzaLocalCloudKeyForTestsOnly0000000000'.slice(0, 39),
      authDomain: '127.0.0.1',
      databaseURL: `https://${ns}.firebaseio.com`,
      projectId: 'demo-velmora',
      storageBucket: 'demo-velmora.appspot.com',
      messagingSenderId: '000000000000',
    },
    MAPS_API_KEY: 'AIzaLocalMapsKeyForTestsOnly00000000000'.slice(0, 39),
    PAYMENT_PUBLISHABLE_KEY: 'pk_test_' + '0'.repeat(34),
    PAYMENT_API_BASE: localCloudUrl,
    SOS_NUMBER: '+570000000000',
    DEFAULT_AVATAR: `${localCloudUrl}/assets/img/avatar-default.png`,
    PROFILE_PLACEHOLDER_PHOTO: `${localCloudUrl}/assets/img/avatar-placeholder.png`,
    FACEBOOK_APP_ID: '000000000000000',
    MAPS_MAP_ID: 'DEMO_MAP_ID',
    PRIVACY_POLICY_URL: 'https://velmora.example.com/privacy',
    WEB_APP_URL: localCloudUrl,
    ...overrides,
  };
}

