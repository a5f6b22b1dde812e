/**
 * The Android project as `expo prebuild` generates it from the app's config, checked the way CI
 * checks it: the app manifest merged with the linked libraries' manifests (those of Notifee's AAR
 * among them) carries only allowed permissions and exported components, and the network security
 * configuration lets plain HTTP reach the demo hosts in a debug build only. The check itself fails
 * on what it exists to catch.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const APP = fileURLToPath(new URL('../../../', import.meta.url));
const load = createRequire(import.meta.url);
const { checkManifest, libraryManifests } = load(path.join(APP, 'scripts/check_android_manifest.js')) as {
  checkManifest(text: string, libraries?: string[]): { problems: string[]; permissions: string[]; exported: string[] };
  libraryManifests(appDir: string): Array<[string, string]>;
};

let project = '';
let manifest = '';
let libraries: string[] = [];

beforeAll(() => {
  // A copy of the app's config next to the installed packages, so that the generated project
  // lands in a folder of its own.
  project = mkdtempSync(path.join(tmpdir(), 'quillmark-prebuild-'));
  for (const entry of ['app.config.ts', 'package.json', 'plugins', 'assets'])
    cpSync(path.join(APP, entry), path.join(project, entry), { recursive: true });
  symlinkSync(path.join(APP, '..', 'node_modules'), path.join(project, 'node_modules'));
  execFileSync(process.execPath, [load.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
  manifest = readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  libraries = libraryManifests(APP).map(([, text]) => text);
}, 120_000);

afterAll(() => {
  if (project !== '') rmSync(project, { recursive: true, force: true });
});

describe('the generated Android manifest', () => {
  it("passes the check, merged with the libraries' manifests", () => {
    // Notifee's core ships its manifest inside an AAR: its exact-alarm permission is among those merged.
    expect(libraries.some((text) => text.includes('android.permission.SCHEDULE_EXACT_ALARM'))).toBe(true);
    const { problems, permissions, exported } = checkManifest(manifest, libraries);
    expect(problems).toEqual([]);
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.FOREGROUND_SERVICE_SPECIAL_USE', 'android.permission.RECEIVE_BOOT_COMPLETED']),
    );
    expect(permissions).not.toContain('android.permission.SCHEDULE_EXACT_ALARM');
    expect(exported).toEqual(['.MainActivity']);
  });

  it('allows plain HTTP to the demo hosts in a debug build only', () => {
    const config = (variant: string) =>
      readFileSync(path.join(project, `android/app/src/${variant}/res/xml/network_security_config.xml`), 'utf8');
    expect(config('main')).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
    expect(config('main')).not.toContain('cleartextTrafficPermitted="true"');
    expect(config('debug')).toMatch(
      /<domain-config cleartextTrafficPermitted="true">[\s\S]*<domain includeSubdomains="false">127\.0\.0\.1<\/domain>/,
    );
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });

  it.each<[string, (text: string) => string, RegExp]>([
    [
      'a permission outside the allow-list',
      (text) => text.replace('<uses-permission', '<uses-permission android:name="android.permission.READ_CONTACTS"/><uses-permission'),
      /permission android\.permission\.READ_CONTACTS is not on the allow-list/,
    ],
    [
      "a library's permission no longer removed",
      (text) => text.replace(/<uses-permission android:name="android\.permission\.SCHEDULE_EXACT_ALARM" tools:node="remove"\/>/, ''),
      /permission android\.permission\.SCHEDULE_EXACT_ALARM is not on the allow-list/,
    ],
    [
      "a library's exported component left exported",
      (text) => text.replace(/<activity android:name="app\.notifee\.core\.NotificationReceiverActivity"[^>]*\/>/, ''),
      /exported activity app\.notifee\.core\.NotificationReceiverActivity is not on the allow-list/,
    ],
    [
      "an exported component of the app's own",
      (text) => text.replace('</application>', '<receiver android:name=".Open" android:exported="true"/></application>'),
      /exported receiver \.Open is not on the allow-list/,
    ],
    [
      'predictive back off',
      (text) => text.replace('android:enableOnBackInvokedCallback="true"', 'android:enableOnBackInvokedCallback="false"'),
      /predictive back is off/,
    ],
  ])('fails on %s', (_name, change, problem) => {
    const changed = change(manifest);
    expect(changed).not.toBe(manifest);
    expect(checkManifest(changed, libraries).problems).toEqual([expect.stringMatching(problem)]);
  });
});
