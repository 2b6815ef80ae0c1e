// The Android project as Gradle and the Firebase SDK will read it (no Android SDK here to build
// it): Google sign-in shipped, background pushes on the app's channel with a monochrome icon,
// the app's version from package.json, and every plugin synced in.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(path, 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const pkg = JSON.parse(read('package.json')) as {
  version: string;
  dependencies: Record<string, string>;
};

/** The value of the manifest's <meta-data> called `name`. */
function metaData(name: string): string | undefined {
  const tag = new RegExp(
    `<meta-data\\s+android:name="${name.replace(/\./g, '\\.')}"\\s+android:(?:value|resource)="([^"]*)"`,
  );
  return tag.exec(manifest)?.[1];
}

describe('the Android project', () => {
  it('ships Google sign-in with the authentication plugin', () => {
    expect(read('android/variables.gradle')).toMatch(/^\s*rgcfaIncludeGoogle = true$/m);
  });

  it('shows background pushes on the channel the app creates, with a one-colour icon', () => {
    const channel = /const CHANNEL = \{ id: '([^']+)'/.exec(
      read('src/provider/device_messaging.ts'),
    )?.[1];
    expect(metaData('com.google.firebase.messaging.default_notification_channel_id')).toBe(channel);
    expect(metaData('com.google.firebase.messaging.default_notification_icon')).toBe(
      '@drawable/ic_stat_notification',
    );
    const icon = read('android/app/src/main/res/drawable/ic_stat_notification.xml');
    const colours = [...icon.matchAll(/android:(?:fillColor|strokeColor)="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(colours.length).toBeGreaterThan(0);
    expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
  });

  it('takes its version from package.json, the code growing with each release', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("parse(file('../../package.json')).version");
    expect(gradle).toMatch(/versionCode appVersionCode\s+versionName appVersion/);
    // What the build script computes, for the version of today.
    const code = pkg.version.split('.').reduce((c, part) => c * 1000 + Number(part), 0);
    expect(pkg.version).toMatch(/^\d{1,3}\.\d{1,3}\.\d{1,3}$/);
    expect(code).toBeGreaterThan(1);
  });

  it('has every Capacitor plugin of package.json synced in', () => {
    const settings = read('android/capacitor.settings.gradle');
    const plugins = Object.keys(pkg.dependencies).filter(
      (d) =>
        /^@capacitor(-firebase)?\//.test(d) &&
        !['@capacitor/core', '@capacitor/android'].includes(d),
    );
    for (const p of plugins) expect(settings, p).toContain(`node_modules/${p}/android`);
  });
});
