// What the stores and the plugins require of the Android and iOS projects, applied after every `cap sync`: each
// step adds what is missing and leaves what is there, so running it again changes nothing. The operator's own values
// (Facebook app id and client token) go into files of their own that git ignores, never into committed ones.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import plist from 'plist';
import { PALETTE } from './artwork.mjs';

const require = createRequire(import.meta.url);
const pbxproj = require('xcode/lib/parser/pbxproj');
const PbxWriter = require('xcode/lib/pbxWriter');

export const ANDROID_MAIN = 'android/app/src/main';
export const IOS_APP = 'ios/App/App';

/** The catalogues' language codes and the iOS folders their texts go to. */
export const IOS_LANGUAGES = { en: 'en', es: 'es', ar: 'ar', cn: 'zh-Hans' };

export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];

/** iOS asks the passenger with these texts, from the catalogue keys beside them. */
export const IOS_USAGE_TEXTS = {
  NSLocationWhenInUseUsageDescription: 'NATIVE_LOCATION_USE',
  NSCameraUsageDescription: 'NATIVE_CAMERA_USE',
  NSPhotoLibraryUsageDescription: 'NATIVE_PHOTOS_USE',
};

/** Build settings the generated operator.xcconfig defines and Info.plist reads. */
const IOS_FACEBOOK_APP_ID = '$(VELMORA_FACEBOOK_APP_ID)';
const IOS_FACEBOOK_CLIENT_TOKEN = '$(VELMORA_FACEBOOK_CLIENT_TOKEN)';

/** The schemes the Facebook SDK asks iOS about, as Meta lists them. */
const FACEBOOK_QUERIED_SCHEMES = [
  'fbapi', 'fbapi20130214', 'fbapi20130410', 'fbapi20130702', 'fbapi20131010', 'fbapi20131219', 'fbapi20140410',
  'fbapi20140116', 'fbapi20150313', 'fbapi20150629', 'fbapi20160328', 'fbauth', 'fb-messenger-share-api', 'fbauth2',
  'fbshareextension',
];

const escapeXml = (text) => String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, "\\'");

/** Inserts `element` as the last child of `parent`, indented one step in, unless `present` finds it already. */
function ensureIn(xml, parent, present, element) {
  if (present.test(xml)) return xml;
  const at = xml.lastIndexOf(`</${parent}>`);
  if (at < 0) throw new Error(`no <${parent}> to add ${element.trim().split('\n')[0]} to`);
  const lineStart = xml.lastIndexOf('\n', at) + 1;
  const indent = `${xml.slice(lineStart, at)}    `;
  return `${xml.slice(0, lineStart)}${indent}${element.trim().replace(/\n/g, `\n${indent}`)}\n${xml.slice(lineStart)}`;
}

const hasName = (tag, name) => new RegExp(`<${tag}\\b[^>]*android:name="${name.replace(/\./g, '\\.')}"`);

/** The manifest with the permissions, the Facebook SDK's entries and the push notification icon. */
export function patchAndroidManifest(xml) {
  let out = xml;
  for (const permission of ANDROID_PERMISSIONS) {
    out = ensureIn(out, 'manifest', hasName('uses-permission', permission), `<uses-permission android:name="${permission}" />`);
  }
  const metaData = [
    ['com.facebook.sdk.ApplicationId', 'android:value="@string/facebook_app_id"'],
    ['com.facebook.sdk.ClientToken', 'android:value="@string/facebook_client_token"'],
    ['com.google.firebase.messaging.default_notification_icon', 'android:resource="@drawable/ic_stat_velmora"'],
    ['com.google.firebase.messaging.default_notification_color', 'android:resource="@color/velmora_navy"'],
  ];
  for (const [name, value] of metaData) {
    out = ensureIn(out, 'application', hasName('meta-data', name), `<meta-data android:name="${name}" ${value} />`);
  }
  // Facebook's login in a browser tab comes back through fb<app id>://.
  out = ensureIn(
    out,
    'application',
    hasName('activity', 'com.facebook.CustomTabActivity'),
    `<activity android:name="com.facebook.CustomTabActivity" android:exported="true">
    <intent-filter>
        <action android:name="android.intent.action.VIEW" />
        <category android:name="android.intent.category.DEFAULT" />
        <category android:name="android.intent.category.BROWSABLE" />
        <data android:scheme="@string/fb_login_protocol_scheme" />
    </intent-filter>
</activity>`,
  );
  return out;
}

/** The navy of the header for the status bar, the launcher icon's background and the system splash. */
export function patchAndroidStyles(xml) {
  let out = xml;
  const item = (style, name, value) => {
    const open = new RegExp(`<style name="${style.replace(/\./g, '\\.')}"[^>]*>`).exec(out);
    if (!open) throw new Error(`styles.xml has no style ${style}`);
    const end = out.indexOf('</style>', open.index);
    const body = out.slice(open.index, end);
    if (body.includes(`<item name="${name}">`)) return;
    out = `${out.slice(0, end)}    <item name="${name}">${value}</item>\n    ${out.slice(end)}`;
  };
  item('AppTheme.NoActionBar', 'android:statusBarColor', '@color/velmora_navy');
  item('AppTheme.NoActionBarLaunch', 'android:statusBarColor', '@color/velmora_navy');
  item('AppTheme.NoActionBarLaunch', 'windowSplashScreenBackground', '@color/velmora_navy');
  item('AppTheme.NoActionBarLaunch', 'windowSplashScreenAnimatedIcon', '@mipmap/ic_launcher_foreground');
  return out.replace(/\n {4}\n {4}<\/style>/g, '\n    </style>');
}

export const ANDROID_COLORS = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="velmora_navy">${PALETTE.navy}</color>
    <color name="colorPrimary">${PALETTE.navy}</color>
    <color name="colorPrimaryDark">${PALETTE.navy}</color>
    <color name="colorAccent">${PALETTE.gold}</color>
</resources>
`;

export const ANDROID_LAUNCHER_BACKGROUND = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${PALETTE.navy}</color>
</resources>
`;

/** The adaptive icon: our V on the navy layer; Android 13's themed icons draw the same V in the wallpaper's tint. */
export const ANDROID_ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

/** The operator's Facebook values for Android, in a resource file of their own. */
export function androidOperatorStrings({ facebookAppId, facebookClientToken }) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run native:sync from the operator's files; not committed. -->
<resources>
    <string name="facebook_app_id" translatable="false">${escapeXml(facebookAppId)}</string>
    <string name="fb_login_protocol_scheme" translatable="false">fb${escapeXml(facebookAppId)}</string>
    <string name="facebook_client_token" translatable="false">${escapeXml(facebookClientToken)}</string>
</resources>
`;
}

/** The operator's Facebook values for iOS, as build settings that Info.plist reads. */
export function iosOperatorXcconfig({ facebookAppId, facebookClientToken }) {
  // An xcconfig reads "//" as the start of a comment; neither value may hold one.
  for (const value of [facebookAppId, facebookClientToken]) if (/\/\/|\n/.test(value)) throw new Error('a Facebook value holds "//" or a line break');
  return `// Written by npm run native:sync from the operator's files; not committed.\nVELMORA_FACEBOOK_APP_ID = ${facebookAppId}\nVELMORA_FACEBOOK_CLIENT_TOKEN = ${facebookClientToken}\n`;
}

/** Info.plist with the usage texts (English, the development region), Facebook's entries and the launch status bar. */
export function patchInfoPlist(xml, englishTexts) {
  const info = plist.parse(xml);
  for (const [key, textKey] of Object.entries(IOS_USAGE_TEXTS)) info[key] = englishTexts[textKey];
  info.FacebookAppID = IOS_FACEBOOK_APP_ID;
  info.FacebookClientToken = IOS_FACEBOOK_CLIENT_TOKEN;
  info.FacebookDisplayName = 'Velmora';
  const scheme = `fb${IOS_FACEBOOK_APP_ID}`;
  const urlTypes = info.CFBundleURLTypes ?? [];
  if (!urlTypes.some((type) => type.CFBundleURLSchemes?.includes(scheme))) urlTypes.push({ CFBundleURLSchemes: [scheme] });
  info.CFBundleURLTypes = urlTypes;
  info.LSApplicationQueriesSchemes = [...new Set([...(info.LSApplicationQueriesSchemes ?? []), ...FACEBOOK_QUERIED_SCHEMES])];
  // Light text over the navy launch screen, before the status bar plugin takes over.
  info.UIStatusBarStyle = 'UIStatusBarStyleLightContent';
  return plist.build(info, { indent: '\t' }) + '\n';
}

/** One language's InfoPlist.strings: the usage texts in that language. */
export function infoPlistStrings(texts) {
  const quoted = (text) => `"${String(text).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;
  return Object.entries(IOS_USAGE_TEXTS)
    .map(([key, textKey]) => {
      const text = texts[textKey];
      if (typeof text !== 'string' || text.trim() === '') throw new Error(`the catalogue has no text for ${textKey}`);
      return `${quoted(key)} = ${quoted(text)};`;
    })
    .join('\n')
    .concat('\n');
}

/** A stable object id for the Xcode project, so that the same entry always gets the same one. */
const xcodeId = (name) => createHash('sha256').update(`velmora:${name}`).digest('hex').slice(0, 24).toUpperCase();
/** A value as Xcode writes it: bare when it can be, quoted otherwise. */
const xcodeValue = (text) => (/^[A-Za-z0-9_./]+$/.test(text) ? text : `"${text}"`);

/**
 * The Xcode project with what the app bundles beyond Capacitor's template: the usage texts in every catalogue
 * language, the operator's GoogleService-Info.plist, and release.xcconfig (which, like debug.xcconfig, includes the
 * operator's build settings) under the Release configurations.
 */
export function patchXcodeProject(text) {
  const project = pbxproj.parse(text);
  const objects = project.project.objects;
  const add = (section, id, value, comment) => {
    objects[section] ??= {};
    objects[section][id] = value;
    if (comment) objects[section][`${id}_comment`] = comment;
  };
  const entries = (section) => Object.entries(objects[section] ?? {}).filter(([key]) => !key.endsWith('_comment'));
  const groupHolding = (name) => entries('PBXGroup').find(([, group]) => group.children.some((child) => child.comment === name))?.[1];
  const appGroup = groupHolding('Info.plist');
  const resources = entries('PBXResourcesBuildPhase')[0]?.[1];
  if (!appGroup || !resources) throw new Error('the Xcode project has no App group or resources phase');
  const inGroup = (group, id, name) => {
    if (!group.children.some((child) => child.value === id)) group.children.push({ value: id, comment: name });
  };
  const bundled = (fileId, name) => {
    const buildId = xcodeId(`build:${name}`);
    add('PBXBuildFile', buildId, { isa: 'PBXBuildFile', fileRef: fileId, fileRef_comment: name }, `${name} in Resources`);
    if (!resources.files.some((file) => file.value === buildId)) resources.files.push({ value: buildId, comment: `${name} in Resources` });
  };

  const strings = 'InfoPlist.strings';
  const stringsGroup = xcodeId(`group:${strings}`);
  const languages = Object.values(IOS_LANGUAGES);
  add('PBXVariantGroup', stringsGroup, {
    isa: 'PBXVariantGroup',
    children: languages.map((language) => ({ value: xcodeId(`file:${language}.lproj/${strings}`), comment: language })),
    name: strings,
    sourceTree: '"<group>"',
  }, strings);
  for (const language of languages) {
    add('PBXFileReference', xcodeId(`file:${language}.lproj/${strings}`), {
      isa: 'PBXFileReference',
      lastKnownFileType: 'text.plist.strings',
      name: xcodeValue(language),
      path: xcodeValue(`${language}.lproj/${strings}`),
      sourceTree: '"<group>"',
    }, language);
  }
  inGroup(appGroup, stringsGroup, strings);
  bundled(stringsGroup, strings);
  const root = entries('PBXProject')[0][1];
  root.knownRegions = [...new Set([...root.knownRegions, ...languages.map(xcodeValue)])];

  const google = 'GoogleService-Info.plist';
  const googleFile = xcodeId(`file:${google}`);
  add('PBXFileReference', googleFile, { isa: 'PBXFileReference', lastKnownFileType: 'text.plist.xml', path: xcodeValue(google), sourceTree: '"<group>"' }, google);
  inGroup(appGroup, googleFile, google);
  bundled(googleFile, google);

  const release = 'release.xcconfig';
  const releaseFile = xcodeId(`file:${release}`);
  add('PBXFileReference', releaseFile, { isa: 'PBXFileReference', lastKnownFileType: 'text.xcconfig', name: release, path: `../${release}`, sourceTree: 'SOURCE_ROOT' }, release);
  inGroup(groupHolding('debug.xcconfig') ?? appGroup, releaseFile, release);
  for (const [, configuration] of entries('XCBuildConfiguration')) {
    if (configuration.name !== 'Release') continue;
    configuration.baseConfigurationReference = releaseFile;
    configuration.baseConfigurationReference_comment = release;
  }
  return new PbxWriter(project, { omitEmptyValues: false }).writeSync();
}

/** Both build configurations read the operator's build settings; the build stops if native:sync never wrote them. */
export const IOS_DEBUG_XCCONFIG = 'CAPACITOR_DEBUG = true\n#include "operator.xcconfig"\n';
export const IOS_RELEASE_XCCONFIG = '#include "operator.xcconfig"\n';
