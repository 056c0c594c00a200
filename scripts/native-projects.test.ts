// The committed Android and iOS projects must agree with capacitor.config.ts on the app's name and
// identifier, and each must name an AdMob application: without one the ad SDK stops the app at
// start. Neither mistake would show before the app runs on a phone, so it is checked here.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';
import config from '../capacitor.config.ts';

interface NativeProject {
  /** Every app identifier the project names, once each. */
  appIds: (string | undefined)[];
  /** Every name the phone shows under the icon or in its app list. */
  displayNames: (string | undefined)[];
  admobAppId: string | undefined;
}

const projectRoot = resolve(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(join(projectRoot, path), 'utf8');
const readXml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml');

function readAndroid(): NativeProject {
  const resources = readXml('android/app/src/main/res/values/strings.xml');
  const manifest = readXml('android/app/src/main/AndroidManifest.xml');
  // Manifest values may point into strings.xml as `@string/<name>`.
  const resolveValue = (value: string | null | undefined): string | undefined => {
    const name = value?.match(/^@string\/(.+)$/)?.[1];
    if (name === undefined) {
      return value ?? undefined;
    }
    const string = Array.from(resources.getElementsByTagName('string')).find(
      (element) => element.getAttribute('name') === name,
    );
    return string?.textContent ?? undefined;
  };
  const admob = Array.from(manifest.getElementsByTagName('meta-data')).find(
    (element) =>
      element.getAttribute('android:name') === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  return {
    appIds: [/^\s*applicationId\s+"([^"]+)"/m.exec(read('android/app/build.gradle'))?.[1]],
    // The launcher shows the activity's label, the system's app list the application's.
    displayNames: ['application', 'activity'].map((tag) =>
      resolveValue(manifest.getElementsByTagName(tag)[0]?.getAttribute('android:label')),
    ),
    admobAppId: resolveValue(admob?.getAttribute('android:value')),
  };
}

function readInfoPlist(): plist.PlistObject {
  return plist.parse(read('ios/App/App/Info.plist')) as plist.PlistObject;
}

function readIos(): NativeProject {
  const info = readInfoPlist();
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  // Each build configuration (Debug, Release) names the bundle identifier.
  const bundleIds = pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g);
  const text = (key: string) => (typeof info[key] === 'string' ? info[key] : undefined);
  return {
    appIds: [...new Set(Array.from(bundleIds, (match) => match[1]))],
    displayNames: [text('CFBundleDisplayName')],
    admobAppId: text('GADApplicationIdentifier'),
  };
}

/** An AdMob application identifier: `ca-app-pub-<publisher>~<app>`. */
const admobAppIdPattern = /^ca-app-pub-\d{16}~\d{10}$/;

describe('native projects', () => {
  for (const [platform, readProject] of [
    ['android', readAndroid],
    ['ios', readIos],
  ] as const) {
    describe(platform, () => {
      it('carries the app identifier and name of capacitor.config.ts', () => {
        const project = readProject();
        assert.deepEqual(project.appIds, [config.appId]);
        for (const name of project.displayNames) {
          assert.equal(name, config.appName);
        }
      });

      it('names an AdMob application', () => {
        assert.match(readProject().admobAppId ?? '(none)', admobAppIdPattern);
      });
    });
  }

  it('each platform names an AdMob application of its own', () => {
    assert.notEqual(readAndroid().admobAppId, readIos().admobAppId);
  });

  it("iOS lists the ad network's SKAdNetwork identifier and asks for no tracking permission", () => {
    const info = readInfoPlist();
    const items = Array.isArray(info['SKAdNetworkItems']) ? info['SKAdNetworkItems'] : [];
    const networks = items.map((item: plist.PlistObject) => item['SKAdNetworkIdentifier']);
    assert.ok(networks.includes('cstr6suwn9.skadnetwork'), `SKAdNetworkItems: ${networks}`);
    assert.equal(info['NSUserTrackingUsageDescription'], undefined);
  });
});
