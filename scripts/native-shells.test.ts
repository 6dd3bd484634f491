import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

// What can be checked of the Android and iOS shells without their toolchains:
// the committed projects carry the app's ids, the permissions a driver needs,
// and every Capacitor plugin the app depends on (that is, they have been synced).

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

const androidManifest = read('android/app/src/main/AndroidManifest.xml');
const androidStrings = read('android/app/src/main/res/values/strings.xml');
const androidGradle = read('android/app/build.gradle');
const androidPlugins = read('android/capacitor.settings.gradle');
const infoPlist = read('ios/App/App/Info.plist');
const xcodeProject = read('ios/App/App.xcodeproj/project.pbxproj');
const iosPackages = read('ios/App/CapApp-SPM/Package.swift');
const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

function androidPermissions(): string[] {
  return [...androidManifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
}

function androidString(name: string): string | undefined {
  return androidStrings.match(new RegExp(`<string name="${name}">([^<]*)</string>`))?.[1];
}

/** The value after a key in the plist: a string, or the strings of an array. */
function plistValue(key: string): string | string[] | undefined {
  const after = infoPlist.split(`<key>${key}</key>`)[1];
  if (after === undefined) return undefined;
  const text = after.match(/^\s*<string>([^<]*)<\/string>/);
  if (text) return text[1];
  const list = after.match(/^\s*<array>([\s\S]*?)<\/array>/);
  return list ? [...list[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]) : undefined;
}

/** Capacitor plugins among the app's dependencies: packages that declare native parts for Capacitor. */
function capacitorPlugins(): string[] {
  const platformPackages = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);
  return Object.keys(packageJson.dependencies).filter((name) => {
    if (platformPackages.has(name)) return false;
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
    return manifest.capacitor !== undefined;
  });
}

describe('Android shell', () => {
  it('carries the app id and name of the Capacitor settings', () => {
    expect(androidGradle).toContain(`applicationId "${config.appId}"`);
    expect(androidGradle).toContain(`namespace = "${config.appId}"`);
    expect(androidString('package_name')).toBe(config.appId);
    expect(androidString('app_name')).toBe(config.appName);
  });

  it('asks for the network, the position in use, and the foreground service with its notification for the background', () => {
    expect(androidPermissions()).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        // Android 14: a foreground service of the location type.
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        // Android 13: the service's notification.
        'android.permission.POST_NOTIFICATIONS',
        // The system's request to leave the app out of battery optimisation.
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ]),
    );
    // Keeps the location watcher delivering after some minutes in the background.
    expect(config.android?.useLegacyBridge).toBe(true);
  });
});

describe('texts the phone shows, in every language of the app', () => {
  const OTHER_LANGUAGES = ['fr', 'es', 'ar'];
  const CHANNEL = 'capacitor_background_geolocation_notification_channel_name';

  it.each(OTHER_LANGUAGES)('%s: the name of the location notification channel on Android', (code) => {
    const english = androidString(CHANNEL);
    const translated = read(`android/app/src/main/res/values-${code}/strings.xml`).match(new RegExp(`<string name="${CHANNEL}">([^<]*)</string>`))?.[1];
    expect(english?.trim()).toBeTruthy();
    expect(translated?.trim()).toBeTruthy();
    expect(translated).not.toBe(english);
  });

  it.each(OTHER_LANGUAGES)('%s: why iOS asks for the position, bundled with the app', (code) => {
    const strings = read(`ios/App/App/${code}.lproj/InfoPlist.strings`);
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      const text = strings.match(new RegExp(`"${key}"\\s*=\\s*"([^"]+)";`))?.[1];
      expect(text?.trim(), key).toBeTruthy();
      expect(text).not.toBe(plistValue(key));
    }
    expect(xcodeProject).toContain(`path = ${code}.lproj/InfoPlist.strings;`);
    expect(xcodeProject).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${code},`));
  });

  it('bundles the translated usage texts as a resource of the app', () => {
    expect(xcodeProject).toMatch(/\/\* InfoPlist\.strings in Resources \*\/ = \{isa = PBXBuildFile;/);
    expect(xcodeProject).toMatch(/files = \([^)]*InfoPlist\.strings in Resources/);
  });
});

describe('iOS shell', () => {
  it('carries the app id and name of the Capacitor settings', () => {
    const bundleIds = [...xcodeProject.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(bundleIds.length).toBeGreaterThan(0);
    expect(new Set(bundleIds)).toEqual(new Set([config.appId]));
    expect(plistValue('CFBundleDisplayName')).toBe(config.appName);
  });

  it('says why it needs the position in use and in the background, and may keep it in the background', () => {
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      expect(String(plistValue(key) ?? '').trim(), key).not.toBe('');
    }
    expect(plistValue('UIBackgroundModes')).toEqual(expect.arrayContaining(['location']));
  });
});

describe('both shells', () => {
  it('hold every Capacitor plugin of the app, the background location watcher and the battery optimisation among them', () => {
    const plugins = capacitorPlugins();
    expect(plugins).toEqual(expect.arrayContaining(['@capgo/background-geolocation', '@capawesome-team/capacitor-android-battery-optimization']));
    const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');
    expect(plugins.filter((p) => !androidPlugins.includes(`include ':${gradleName(p)}'`))).toEqual([]);
    // The iOS packages list the plugins that ship a Swift package (the battery-optimisation plugin has none: it is Android only).
    expect(iosPackages).toContain('path: "../../../node_modules/@capgo/background-geolocation"');
  });
});
