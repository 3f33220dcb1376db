import example from '../../settings.example.json';
import { parseSettings, SettingsError, type AppSettings } from './settings';

const valid: AppSettings = {
  firebase: {
    apiKey: 'A'.repeat(39),
    authDomain: 'velmora-prod.firebaseapp.com',
    databaseURL: 'https://velmora-prod-default-rtdb.firebaseio.com',
    projectId: 'velmora-prod-1234',
    storageBucket: 'velmora-prod-1234.appspot.com',
    messagingSenderId: '123456789012',
  },
  MAPS_API_KEY: 'B'.repeat(39),
  PAYMENT_PUBLISHABLE_KEY: 'pk_test_' + 'x'.repeat(34),
  PAYMENT_API_BASE: 'https://payments.example.com',
  SOS_NUMBER: '+571234567890',
  DEFAULT_AVATAR: 'https://img.example.com/avatar-150.png',
  PROFILE_PLACEHOLDER_PHOTO: 'https://img.example.com/avatar-50.png',
  FACEBOOK_APP_ID: '1234567890123456',
  MAPS_MAP_ID: '8e0a97af9386fef',
  PRIVACY_POLICY_URL: 'https://velmora.example.com/privacy',
  WEB_APP_URL: 'https://rider.velmora.example.com',
  local: false,
  debugLog: false,
};

function without(path: string): unknown {
  const copy = structuredClone(valid) as unknown as Record<string, Record<string, unknown>>;
  const [top, inner] = path.split('.');
  if (inner) delete copy[top][inner];
  else delete copy[top];
  return copy;
}

function withValue(path: string, value: unknown): unknown {
  const copy = structuredClone(valid) as unknown as Record<string, Record<string, unknown>>;
  const [top, inner] = path.split('.');
  if (inner) copy[top][inner] = value;
  else (copy as Record<string, unknown>)[top] = value;
  return copy;
}

describe('settings.json', () => {
  it('accepts a complete production file, and the shipped example', () => {
    expect(parseSettings(valid)).toEqual(valid);
    expect(parseSettings(example).local).toBe(false);
  });

  it.each([
    ['PAYMENT_PUBLISHABLE_KEY', 'pk_live_' + 'Z9'.repeat(49)],
    ['PAYMENT_PUBLISHABLE_KEY', 'pk_test_51Hx'],
    ['SOS_NUMBER', '+123'],
    ['SOS_NUMBER', '+442071838750'],
    ['SOS_NUMBER', '+' + '9'.repeat(15)],
    ['firebase.messagingSenderId', '7'],
    ['firebase.messagingSenderId', '123456789012345678'],
    ['FACEBOOK_APP_ID', '987654321'],
    ['MAPS_MAP_ID', 'DEMO_MAP_ID'],
  ])('takes %s as the service issues it: %s', (field, value) => {
    expect(() => parseSettings(withValue(field, value))).not.toThrow();
  });

  it.each([
    ['firebase.apiKey', without('firebase.apiKey'), 'firebase.apiKey is missing'],
    ['MAPS_API_KEY', without('MAPS_API_KEY'), 'MAPS_API_KEY is missing'],
    ['firebase', without('firebase'), 'firebase is missing'],
    ['short api key', withValue('firebase.apiKey', 'short'), 'firebase.apiKey must be'],
    ['sender id', withValue('firebase.messagingSenderId', '12 345'), 'firebase.messagingSenderId must be'],
    ['http database', withValue('firebase.databaseURL', 'http://x.firebaseio.com'), 'firebase.databaseURL must be'],
    ['SOS without +', withValue('SOS_NUMBER', '571234567890'), 'SOS_NUMBER must be'],
    ['SOS too long', withValue('SOS_NUMBER', '+' + '1'.repeat(16)), 'SOS_NUMBER must be'],
    ['SOS country 0', withValue('SOS_NUMBER', '+0571234567'), 'SOS_NUMBER must be'],
    ['secret key', withValue('PAYMENT_PUBLISHABLE_KEY', 'sk_live_' + 'x'.repeat(24)), 'PAYMENT_PUBLISHABLE_KEY must be the publishable key (pk_…), never the secret key'],
    ['restricted key', withValue('PAYMENT_PUBLISHABLE_KEY', 'rk_live_' + 'x'.repeat(24)), 'PAYMENT_PUBLISHABLE_KEY must be'],
    ['key prefix only', withValue('PAYMENT_PUBLISHABLE_KEY', 'pk_live_'), 'PAYMENT_PUBLISHABLE_KEY must be'],
    ['Facebook app id', withValue('FACEBOOK_APP_ID', 'velmora'), 'FACEBOOK_APP_ID must be'],
    ['Facebook app id missing', without('FACEBOOK_APP_ID'), 'FACEBOOK_APP_ID is missing'],
    ['map id', withValue('MAPS_MAP_ID', 'a b'), 'MAPS_MAP_ID must be'],
    ['privacy policy over http', withValue('PRIVACY_POLICY_URL', 'http://velmora.example.com/privacy'), 'PRIVACY_POLICY_URL must be an https address'],
    ['web app missing', without('WEB_APP_URL'), 'WEB_APP_URL is missing'],
    ['web app over http in production', withValue('WEB_APP_URL', 'http://rider.velmora.example.com'), 'WEB_APP_URL must be an https address'],
    ['avatar address', withValue('DEFAULT_AVATAR', 'javascript:alert(1)'), 'DEFAULT_AVATAR must be'],
    ['local flag', withValue('local', 'yes'), 'local must be true or false'],
    ['local without its address', withValue('local', true), 'localCloudUrl is missing'],
    ['not an object', [], 'the file must hold one JSON object'],
  ])('names the field when %s is wrong', (_case, raw, message) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    expect(() => parseSettings(raw)).toThrow(message);
  });
});
