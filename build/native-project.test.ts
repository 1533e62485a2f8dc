/*
 * Checks the Android project on disk after a sync, against its sources: the Capacitor config, the
 * built pages in dist/ and the plugin imports of the native shell's code. Nothing is built or
 * synced here, so the tests judge whatever the last run left. The plugin list is read with a
 * pattern as the module loads, while the synced files are read inside the tests, where a missing
 * one fails with the command to run.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { screenNames } from '../app/names';
import capacitorConfig from '../capacitor.config';

// What `npm run native:sync` (the build, then `cap sync android`) leaves in the Android project:
// the built pages inside the APK's assets and every plugin the app calls registered with Capacitor.
const root = join(import.meta.dirname, '..');
const assets = join(root, 'android/app/src/main/assets');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

function synced(path: string): string {
  const full = join(assets, path);
  if (!existsSync(full)) throw new Error(`${full} is missing: run npm run native:sync first`);
  return readFileSync(full, 'utf8');
}

/** The plugin packages that the native shell's code imports. */
const importedPlugins = [...read('app/platform/native-plugins.ts').matchAll(/from '([^']+)'/g)].map(
  (m) => m[1]!,
);

describe('the synced Android project', () => {
  test('carries the app config: id, name "Quibel+" and the built pages folder', () => {
    // Matches a subset: other keys that the sync writes into the config do not fail the test.
    expect(JSON.parse(synced('capacitor.config.json'))).toMatchObject({
      appId: capacitorConfig.appId,
      appName: 'Quibel+',
      webDir: 'dist',
      server: { androidScheme: 'https', hostname: 'localhost', cleartext: false },
      android: { allowMixedContent: false },
    });
  });

  for (const name of screenNames)
    test(`holds the built ${name}.html as built`, () => {
      // Compares the whole text, so a dist/ rebuilt without a new sync fails here as soon as a
      // page differs.
      expect(synced(`public/${name}.html`)).toBe(read(`dist/${name}.html`));
    });

  test('leaves out the compressed copies made for the web service: the APK is a zip already', () => {
    const files = readdirSync(join(assets, 'public'), { recursive: true }).map(String);
    // Shows that the listing reached the pages; without it, an empty folder would pass the next
    // check.
    expect(files).toContain('acceuil.html');
    expect(files.filter((f) => /\.(?:br|gz)$/.test(f))).toEqual([]);
  });

  test('registers every plugin the app calls, and no other', () => {
    const registered = (JSON.parse(synced('capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg);
    // Both sides are sorted because only membership counts. A package imported by two statements
    // would be listed twice on the import side and fail.
    expect(registered.sort()).toEqual([...importedPlugins].sort());
    const gradle = read('android/app/capacitor.build.gradle');
    for (const pkg of importedPlugins) {
      const project = pkg.replace(/^@/, '').replace('/', '-');
      expect(gradle).toContain(`implementation project(':${project}')`);
    }
  });

  test('the release manifest allows no cleartext traffic and no backup, and asks for the camera', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android.permission.CAMERA');
    expect(manifest).toContain('android.permission.USE_BIOMETRIC');
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // The base setting alone is not enough, since a domain entry in the same file could allow
    // cleartext again for one host.
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
  });
});
