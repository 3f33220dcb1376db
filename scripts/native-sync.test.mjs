import { describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import plist from 'plist';
import { NATIVE_PICTURES, PALETTE } from './artwork.mjs';
import { ANDROID_PERMISSIONS, IOS_LANGUAGES, IOS_USAGE_TEXTS } from './native-projects.mjs';
import { node22, readOperatorFiles } from './native-sync.mjs';
import { decodePng, pngHeader } from './png.mjs';

const repo = new URL('..', import.meta.url).pathname;
const git = (cwd, ...args) => promisify(execFile)('git', args, { cwd, maxBuffer: 16 << 20 }).then(({ stdout }) => stdout);
const catalogue = (code) => JSON.parse(readFileSync(join(repo, `src/assets/lang/${code}.json`), 'utf8'));
const example = JSON.parse(readFileSync(join(repo, 'settings.example.json'), 'utf8'));

/** Runs a command to its end; resolves with its exit code and output. */
function runToEnd(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** An operator's folder: their settings.json and the three native files, each changed by `edit` if given. */
function operatorFolder(parent, edit = {}) {
  const folder = join(parent, 'operator');
  mkdirSync(folder, { recursive: true });
  const projectId = 'velmora-operator-1';
  const settings = {
    ...example,
    firebase: { ...example.firebase, projectId, databaseURL: `https://${projectId}-default-rtdb.firebaseio.com` },
    FACEBOOK_APP_ID: '4242424242424242',
  };
  const androidFile = JSON.parse(readFileSync(join(repo, 'operator.example/google-services.json'), 'utf8'));
  androidFile.project_info.project_id = projectId;
  const iosFile = plist.parse(readFileSync(join(repo, 'operator.example/GoogleService-Info.plist'), 'utf8'));
  iosFile.PROJECT_ID = projectId;
  const files = {
    'settings.json': JSON.stringify(edit.settings?.(settings) ?? settings),
    'native.json': JSON.stringify(edit.native?.({ FACEBOOK_CLIENT_TOKEN: 'c0ffee00c0ffee00c0ffee00c0ffee00' }) ?? { FACEBOOK_CLIENT_TOKEN: 'c0ffee00c0ffee00c0ffee00c0ffee00' }),
    'google-services.json': JSON.stringify(edit.android?.(androidFile) ?? androidFile),
    'GoogleService-Info.plist': plist.build(edit.ios?.(iosFile) ?? iosFile),
  };
  for (const [name, content] of Object.entries(files)) if (content !== undefined && !edit.without?.includes(name)) writeFileSync(join(folder, name), content);
  return join(folder, 'settings.json');
}

/** The repository as a fresh clone has it, without its native projects: what `cap add` starts from. */
function projectWithoutNative() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  for (const path of ['package.json', 'capacitor.config.ts', 'settings.example.json', '.gitignore', 'scripts', 'src/config', 'src/assets/lang', 'operator.example', 'tools/node22/package.json', 'tools/node22/package-lock.json']) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    cpSync(join(repo, path), join(dir, path), { recursive: true });
  }
  mkdirSync(join(dir, 'node_modules'));
  // Capacitor writes the real paths of its packages into the projects: those are copied, the rest linked.
  for (const entry of readdirSync(join(repo, 'node_modules'))) {
    const from = join(repo, 'node_modules', entry);
    if (entry.startsWith('@capacitor')) cpSync(from, join(dir, 'node_modules', entry), { recursive: true, dereference: true });
    else symlinkSync(from, join(dir, 'node_modules', entry));
  }
  symlinkSync(join(repo, 'tools/node22/node_modules'), join(dir, 'tools/node22/node_modules'));
  mkdirSync(join(dir, 'dist/app/browser'), { recursive: true });
  writeFileSync(join(dir, 'dist/app/browser/index.html'), '<!doctype html><title>Velmora</title>');
  return dir;
}

/** Every file git would keep of a folder's android/ and ios/, with its content. */
async function nativeFiles(dir, tracked = false) {
  if (!tracked) {
    await git(dir, 'init', '-q');
    await git(dir, 'add', '-A', 'android', 'ios');
  }
  const names = (await git(dir, 'ls-files', '--', 'android', 'ios')).split('\n').filter(Boolean);
  return new Map(names.map((name) => [name, readFileSync(join(dir, name))]));
}

/** What the repository holds by hand beyond a fresh project and native:sync: our pictures and the app delegates. */
const HAND_MADE = new Set([...NATIVE_PICTURES.map(({ file }) => file), 'ios/App/App/AppDelegate.swift', 'ios/App/App/SceneDelegate.swift']);

describe('npm run native:sync', () => {
  it('turns projects as Capacitor makes them into the committed ones, with the entries and the operator values, and a second run changes nothing', async () => {
    // The registry's Node 22 is installed once, into the repository's own tools/node22.
    const nodeForCli = node22(repo);
    const dir = projectWithoutNative();
    try {
      for (const platform of ['android', 'ios']) {
        const added = await runToEnd(nodeForCli, ['node_modules/@capacitor/cli/bin/capacitor', 'add', platform], dir);
        expect(added.code, added.output).toBe(0);
      }
      const settingsPath = operatorFolder(dir);
      const sync = () => runToEnd(process.execPath, ['--import', 'tsx', 'scripts/native-sync.mjs', '--skip-build', settingsPath], dir);
      const first = await sync();
      expect(first.code, first.output).toBe(0);

      const committed = await nativeFiles(repo, true);
      const made = await nativeFiles(dir);
      const differing = [...new Set([...committed.keys(), ...made.keys()])]
        .filter((name) => !HAND_MADE.has(name))
        .filter((name) => !committed.get(name)?.equals(made.get(name) ?? Buffer.alloc(0)) || !made.has(name));
      expect(differing).toEqual([]);

      const text = (path) => readFileSync(join(dir, path), 'utf8');
      const manifest = text('android/app/src/main/AndroidManifest.xml');
      for (const permission of ANDROID_PERMISSIONS) expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
      expect(manifest).toContain('<meta-data android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id" />');
      expect(manifest).toContain('<meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />');
      expect(manifest).toMatch(/<activity android:name="com\.facebook\.CustomTabActivity"[\s\S]*?<data android:scheme="@string\/fb_login_protocol_scheme" \/>/);
      const strings = text('android/app/src/main/res/values/operator.xml');
      expect(strings).toContain('<string name="facebook_app_id" translatable="false">4242424242424242</string>');
      expect(strings).toContain('<string name="fb_login_protocol_scheme" translatable="false">fb4242424242424242</string>');
      expect(strings).toContain('<string name="facebook_client_token" translatable="false">c0ffee00c0ffee00c0ffee00c0ffee00</string>');
      expect(text('android/app/src/main/res/values/styles.xml')).toMatch(/<style name="AppTheme\.NoActionBar"[\s\S]*?<item name="android:statusBarColor">@color\/velmora_navy<\/item>/);
      expect(text('android/app/src/main/res/values/colors.xml')).toContain(`<color name="velmora_navy">${PALETTE.navy}</color>`);
      expect(JSON.parse(text('android/app/google-services.json')).project_info.project_id).toBe('velmora-operator-1');

      const info = plist.parse(text('ios/App/App/Info.plist'));
      for (const [key, textKey] of Object.entries(IOS_USAGE_TEXTS)) expect(info[key]).toBe(catalogue('en')[textKey]);
      expect(info).toMatchObject({ FacebookAppID: '$(VELMORA_FACEBOOK_APP_ID)', FacebookClientToken: '$(VELMORA_FACEBOOK_CLIENT_TOKEN)' });
      expect(info.CFBundleURLTypes.flatMap((type) => type.CFBundleURLSchemes)).toContain('fb$(VELMORA_FACEBOOK_APP_ID)');
      expect(info.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(['fbapi', 'fbauth2', 'fbshareextension']));
      expect(text('ios/operator.xcconfig')).toMatch(/^VELMORA_FACEBOOK_APP_ID = 4242424242424242$/m);
      expect(text('ios/operator.xcconfig')).toMatch(/^VELMORA_FACEBOOK_CLIENT_TOKEN = c0ffee00c0ffee00c0ffee00c0ffee00$/m);
      for (const config of ['ios/debug.xcconfig', 'ios/release.xcconfig']) expect(text(config)).toMatch(/^#include "operator\.xcconfig"$/m);
      const pbxproj = text('ios/App/App.xcodeproj/project.pbxproj');
      expect(pbxproj.match(/baseConfigurationReference = \w+ \/\* release\.xcconfig \*\//g)).toHaveLength(2);
      expect(pbxproj).toMatch(/\/\* GoogleService-Info\.plist in Resources \*\/,/);
      expect(pbxproj).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,/);
      expect(plist.parse(text('ios/App/App/GoogleService-Info.plist')).PROJECT_ID).toBe('velmora-operator-1');
      for (const [code, folder] of Object.entries(IOS_LANGUAGES)) {
        const lines = text(`ios/App/App/${folder}.lproj/InfoPlist.strings`);
        for (const [key, textKey] of Object.entries(IOS_USAGE_TEXTS)) expect(lines).toContain(`"${key}" = ${JSON.stringify(catalogue(code)[textKey])};`);
      }

      for (const assets of ['android/app/src/main/assets', 'ios/App/App']) {
        expect(text(`${assets}/public/settings.json`)).toBe(readFileSync(settingsPath, 'utf8'));
        expect(JSON.parse(text(`${assets}/capacitor.config.json`))).toMatchObject({
          appId: 'co.velmora.rider',
          appName: 'Velmora',
          plugins: { StatusBar: { backgroundColor: PALETTE.navy } },
        });
      }

      await git(dir, '-c', 'user.name=test', '-c', 'user.email=test@example.com', 'commit', '-qm', 'first sync');
      const second = await sync();
      expect(second.code, second.output).toBe(0);
      expect(await git(dir, 'status', '--porcelain', '--', 'android', 'ios')).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 240_000);

  it.each([
    ['a bad settings field', { settings: (s) => ({ ...s, SOS_NUMBER: '12' }) }, 'settings.json: SOS_NUMBER must be'],
    ['settings of the local cloud', { settings: (s) => ({ ...s, local: true, localCloudUrl: 'http://127.0.0.1:8100' }) }, 'local must be false'],
    ['no client token', { native: () => ({}) }, 'native.json: FACEBOOK_CLIENT_TOKEN must be'],
    ['no native.json', { without: ['native.json'] }, 'native.json not found'],
    ['an Android file of another project', { android: (a) => ({ ...a, project_info: { ...a.project_info, project_id: 'other' } }) }, 'google-services.json belongs to project other'],
    ['an Android file without this app', { android: (a) => ({ ...a, client: [] }) }, 'google-services.json has no Android app co.velmora.rider'],
    ['an iOS file of another app', { ios: (i) => ({ ...i, BUNDLE_ID: 'com.example.other' }) }, 'GoogleService-Info.plist is for the iOS app com.example.other'],
    ['no iOS file', { without: ['GoogleService-Info.plist'] }, 'GoogleService-Info.plist not found'],
  ])('refuses %s before writing anything', (_case, edit, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-operator-'));
    try {
      expect(() => readOperatorFiles(repo, operatorFolder(dir, edit))).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the repository\'s examples when given no settings', () => {
    const operator = readOperatorFiles(repo, undefined);
    expect(operator.facebook.facebookAppId).toBe(example.FACEBOOK_APP_ID);
    expect(existsSync(operator.androidFile) && existsSync(operator.iosFile)).toBe(true);
  });
});

describe('the phones\' pictures', () => {
  /** The colour most opaque pixels have. */
  function dominantColour(image) {
    const counts = new Map();
    for (let i = 0; i < image.width * image.height; i++) {
      if (image.rgba[i * 4 + 3] < 255) continue;
      const key = (image.rgba[i * 4] << 16) | (image.rgba[i * 4 + 1] << 8) | image.rgba[i * 4 + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const [top] = [...counts].sort((a, b) => b[1] - a[1])[0];
    return `#${top.toString(16).padStart(6, '0')}`;
  }

  it.each(NATIVE_PICTURES.map((picture) => [picture.file, picture]))('%s is our artwork at its size', (file, { width, height, opaque, dominant }) => {
    const png = readFileSync(join(repo, file));
    const header = pngHeader(png);
    expect([header.width, header.height]).toEqual([width, height]);
    expect(header.hasAlpha).toBe(!opaque);
    expect(dominantColour(decodePng(png))).toBe(dominant);
  });
});
