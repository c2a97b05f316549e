// The README's native set-up, run as a user runs it: `npx cap add android` and
// `npx cap sync` on a copy of the project, offline, with the project's own packages.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');

function cap(dir: string, ...args: string[]) {
  // No network: the Android template and the plugins come from node_modules.
  const r = spawnSync('npx', ['--no-install', 'cap', ...args], { cwd: dir, encoding: 'utf8', env: { ...process.env, npm_config_offline: 'true' } });
  return { status: r.status, output: `${r.stdout}\n${r.stderr}` };
}

describe('the native shell', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumafold-native-'));
    for (const file of ['package.json', 'capacitor.config.json']) copyFileSync(path.join(ROOT, file), path.join(dir, file));
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    // A stand-in build: what matters here is that the web files are copied in.
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>LumaFold</title>');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('adds the Android project with every plugin of the app, and syncs the build into it', () => {
    const added = cap(dir, 'add', 'android');
    expect(added.status, added.output).toBe(0);
    const assets = path.join(dir, 'android', 'app', 'src', 'main', 'assets');
    expect(readFileSync(path.join(assets, 'public', 'index.html'), 'utf8')).toContain('LumaFold');
    const plugins = (JSON.parse(readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg);
    const declared = Object.keys((JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    // Every native plugin the app depends on is in the shell (core, android and ios are the runtime, not plugins).
    const expected = declared.filter((name) => name.startsWith('@capacitor') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name));
    expect(plugins.sort()).toEqual(expected.sort());

    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>LumaFold again</title>');
    const synced = cap(dir, 'sync', 'android');
    expect(synced.status, synced.output).toBe(0);
    expect(readFileSync(path.join(assets, 'public', 'index.html'), 'utf8')).toContain('LumaFold again');
    expect(existsSync(path.join(dir, 'android', 'gradlew'))).toBe(true);
  }, 120_000);
});
