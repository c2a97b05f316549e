// The README's native set-up, run as a user runs it: `npx cap add` and `npx cap
// sync` on a copy of the project, offline, with the project's own packages and
// set-up script (the copy hook), for a release build and for a development one.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');

const DEV_SERVER = 'http://192.168.1.20:8080';

function cap(dir: string, args: string[], env: Record<string, string> = {}) {
  // No network: the templates and the plugins come from node_modules.
  const { LUMAFOLD_DEV_SERVER: _dev, ...outer } = process.env;
  const r = spawnSync('npx', ['--no-install', 'cap', ...args], { cwd: dir, encoding: 'utf8', env: { ...outer, npm_config_offline: 'true', ...env } });
  return { status: r.status, output: `${r.stdout}\n${r.stderr}` };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' });
}

describe('the native shell', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumafold-native-'));
    for (const file of ['package.json', 'capacitor.config.json']) copyFileSync(path.join(ROOT, file), path.join(dir, file));
    mkdirSync(path.join(dir, 'scripts'));
    copyFileSync(path.join(ROOT, 'scripts', 'native-setup.mjs'), path.join(dir, 'scripts', 'native-setup.mjs'));
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    // A stand-in build: what matters here is that the web files are copied in.
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>LumaFold</title>');
    // The server's precompressed copies, which a shell never reads.
    for (const copy of ['index.html.gz', 'index.html.br']) writeFileSync(path.join(dir, 'dist', copy), 'x');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('adds the Android project with every plugin of the app, and syncs the build into it', () => {
    const added = cap(dir, ['add', 'android']);
    expect(added.status, added.output).toBe(0);
    const assets = path.join(dir, 'android', 'app', 'src', 'main', 'assets');
    expect(readFileSync(path.join(assets, 'public', 'index.html'), 'utf8')).toContain('LumaFold');
    const plugins = (JSON.parse(readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg);
    const declared = Object.keys((JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    // Every native plugin the app depends on is in the shell: the packages that say they have a native side.
    const isPlugin = (name: string) => 'capacitor' in (JSON.parse(readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as object);
    const expected = declared.filter(isPlugin);
    expect(expected).toContain('send-intent');
    expect(plugins.sort()).toEqual(expected.sort());

    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>LumaFold again</title>');
    const synced = cap(dir, ['sync', 'android']);
    expect(synced.status, synced.output).toBe(0);
    expect(readFileSync(path.join(assets, 'public', 'index.html'), 'utf8')).toContain('LumaFold again');
    expect(existsSync(path.join(dir, 'android', 'gradlew'))).toBe(true);
    expect(filesUnder(path.join(assets, 'public')).filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);

    const manifest = readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    for (const permission of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) expect(manifest.split(`android.permission.${permission}"`)).toHaveLength(2);

    // The share sheet offers the app for photos, once however often it syncs, through
    // the plugin's own activity (a class its Android sources define).
    const activities = [...manifest.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)];
    const share = activities.filter(([, attrs]) => attrs.includes('android:name="de.mindlib.sendIntent.SendIntentActivity"'));
    expect(share).toHaveLength(1);
    const [, attrs, body] = share[0];
    expect(attrs).toContain('android:exported="true"');
    const filters = [...body.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(([, f]) => f);
    expect(filters).toHaveLength(1);
    for (const line of [
      '<action android:name="android.intent.action.SEND" />',
      '<action android:name="android.intent.action.SEND_MULTIPLE" />',
      '<category android:name="android.intent.category.DEFAULT" />',
      '<data android:mimeType="image/*" />',
    ])
      expect(filters[0]).toContain(line);
    expect(filesUnder(path.join(ROOT, 'node_modules', 'send-intent', 'android'))).toContain(path.join('src', 'main', 'java', 'de', 'mindlib', 'sendIntent', 'SendIntentActivity.java'));
    // The launcher's activity is left as it was: the share sheet does not open it.
    const main = activities.find(([, a]) => a.includes('android:name=".MainActivity"'));
    expect(main?.[2]).not.toContain('android.intent.action.SEND');
  }, 120_000);

  it.each([
    ['android', 'android/app/src/main/assets/capacitor.config.json', 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml', 'android:usesCleartextTraffic="true"'],
    ['ios', 'ios/App/App/capacitor.config.json', 'ios/App/App/Info.plist', '<key>NSAllowsLocalNetworking</key>'],
  ])('a %s development build loads the app from the development server over http; the next release sync does not', (platform, config, allowing, allowed) => {
    if (!existsSync(path.join(dir, platform))) {
      const added = cap(dir, ['add', platform]);
      expect(added.status, added.output).toBe(0);
    }
    const server = () => (JSON.parse(readFileSync(path.join(dir, config), 'utf8')) as { server?: { url?: string; cleartext?: boolean } }).server;
    const dev = cap(dir, ['sync', platform], { LUMAFOLD_DEV_SERVER: DEV_SERVER });
    expect(dev.status, dev.output).toBe(0);
    expect(server()).toEqual({ url: DEV_SERVER, cleartext: true });
    expect(readFileSync(path.join(dir, allowing), 'utf8')).toContain(allowed);

    const release = cap(dir, ['sync', platform]);
    expect(release.status, release.output).toBe(0);
    expect(server()?.url).toBeUndefined();
    expect(readFileSync(path.join(dir, allowing), 'utf8')).not.toContain(allowed);
  }, 120_000);

  it('gives the iOS project the camera and photo library texts, once however often it syncs', () => {
    if (!existsSync(path.join(dir, 'ios'))) expect(cap(dir, ['add', 'ios']).status).toBe(0);
    expect(cap(dir, ['sync', 'ios']).status).toBe(0);
    const plist = readFileSync(path.join(dir, 'ios', 'App', 'App', 'Info.plist'), 'utf8');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      expect(plist.split(`<key>${key}</key>`), key).toHaveLength(2);
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>LumaFold [^<]+</string>`));
    }
    expect(filesUnder(path.join(dir, 'ios', 'App', 'App', 'public')).filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
  }, 120_000);
});
