// Finishes the native projects after Capacitor copies the web app into them or
// updates them (it runs as the `capacitor:copy:after` and `capacitor:update:after`
// hooks, so every `npx cap add`, `copy`, `update` and `sync` ends with it): the photo permissions and their texts, the
// Android share sheet's entry for photos, no precompressed
// copies in the shells, and, for a development build only, the address of a
// development server the device loads the app from over plain http.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Set to a development server's address (`http://192.168.1.20:8080`) to make a development build. */
export const DEV_SERVER_ENV = 'LUMAFOLD_DEV_SERVER';

/** What iOS shows when the app first asks for the camera or the photo library. */
export const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription: 'LumaFold uses the camera to take the photo you make a picture from.',
  NSPhotoLibraryUsageDescription: 'LumaFold opens your photo library so you can pick the photo you make a picture from.',
  NSPhotoLibraryAddUsageDescription: 'LumaFold saves the pictures you make to your photo library when you ask it to.',
};

/** Android's storage permissions for picking and saving photos, only on the versions that ask for them. */
export const ANDROID_PERMISSIONS = [
  '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
  '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />',
];

/**
 * The activity that takes photos shared from other apps. It is send-intent's own
 * (its documented set-up): each share starts the app on the photo in it, and the
 * activity closes itself when the user leaves it.
 */
export const SHARE_ACTIVITY = 'de.mindlib.sendIntent.SendIntentActivity';
const SHARE_ACTIVITY_XML = `        <activity
            android:name="${SHARE_ACTIVITY}"
            android:label="@string/app_name"
            android:theme="@style/AppTheme.NoActionBar"
            android:configChanges="orientation|keyboardHidden|keyboard|screenSize|locale|smallestScreenSize|screenLayout|uiMode|navigation"
            android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.SEND" />
                <action android:name="android.intent.action.SEND_MULTIPLE" />
                <category android:name="android.intent.category.DEFAULT" />
                <data android:mimeType="image/*" />
            </intent-filter>
        </activity>`;

/** `manifest` with the activity that the share sheet offers for photos (once). */
export function withShareTarget(manifest) {
  if (manifest.includes(`android:name="${SHARE_ACTIVITY}"`)) return manifest;
  const at = manifest.lastIndexOf('</application>');
  if (at < 0) throw new Error('AndroidManifest.xml has no <application>');
  return `${manifest.slice(0, at).replace(/\s*$/, '')}\n\n${SHARE_ACTIVITY_XML}\n    ${manifest.slice(at)}`;
}

const CLEARTEXT = 'android:usesCleartextTraffic="true"';
const IOS_LOCAL_NETWORK = '<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n\t</dict>';

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** `plist` with each usage text present (a text already there, perhaps the app's own wording, stays). */
export function withUsageTexts(plist) {
  let out = plist;
  for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) {
    if (out.includes(`<key>${key}</key>`)) continue;
    out = insertBeforeLastDict(out, `<key>${key}</key>\n\t<string>${escapeXml(text)}</string>`);
  }
  return out;
}

/** `plist` allowing plain http to the local network in a development build, and not otherwise. */
export function withLocalNetworking(plist, development) {
  const has = plist.includes(IOS_LOCAL_NETWORK);
  if (development && !has) return insertBeforeLastDict(plist, IOS_LOCAL_NETWORK);
  if (!development && has) return plist.replace(new RegExp(`\\s*${escapeRegExp(IOS_LOCAL_NETWORK)}`), '');
  return plist;
}

/** `manifest` (the app's AndroidManifest.xml) with the storage permissions. */
export function withPermissions(manifest) {
  let out = manifest;
  for (const line of ANDROID_PERMISSIONS) {
    const name = /android:name="([^"]+)"/.exec(line)[1];
    if (out.includes(`android:name="${name}"`)) continue;
    out = out.replace(/\n?<\/manifest>\s*$/, `\n    ${line}\n</manifest>\n`);
  }
  return out;
}

/** The Capacitor config copied into a shell, loading the app from `devServer` when one is given. */
export function shellConfig(config, devServer) {
  const out = { ...config, server: { ...config.server } };
  delete out.server.url;
  delete out.server.cleartext;
  if (devServer) Object.assign(out.server, { url: devServer, cleartext: true });
  if (Object.keys(out.server).length === 0) delete out.server;
  return out;
}

/** A development server's address: http(s) with a host and nothing after it but a path. */
export function parseDevServer(value) {
  if (!value) return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${DEV_SERVER_ENV} must be an address such as http://192.168.1.20:8080, not ${JSON.stringify(value)}`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash) throw new Error(`${DEV_SERVER_ENV} must be an http or https address without a query, not ${JSON.stringify(value)}`);
  return url.href.replace(/\/$/, '');
}

function insertBeforeLastDict(plist, entry) {
  const at = plist.lastIndexOf('</dict>');
  if (at < 0) throw new Error('Info.plist has no top-level <dict>');
  return `${plist.slice(0, at).replace(/\s*$/, '')}\n\t${entry}\n${plist.slice(at)}`;
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Removes the .br and .gz copies under `dir` (the server's; a shell reads the plain files). */
export function removeCompressed(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) removeCompressed(file);
    else if (/\.(br|gz)$/.test(name)) rmSync(file);
  }
}

function edit(file, change) {
  if (!existsSync(file)) return;
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

/** Finishes the `platform` ("android" or "ios") project under `root`. */
export function finishShell(root, platform, devServer) {
  const development = devServer !== null;
  if (platform === 'android') {
    const main = path.join(root, 'android', 'app', 'src', 'main');
    removeCompressed(path.join(main, 'assets', 'public'));
    edit(path.join(main, 'AndroidManifest.xml'), (text) => withShareTarget(withPermissions(text)));
    edit(path.join(main, 'assets', 'capacitor.config.json'), (text) => JSON.stringify(shellConfig(JSON.parse(text), devServer), null, '\t'));
    // Capacitor writes this manifest afresh on every copy and update, so a later release sync drops the permission again.
    edit(path.join(root, 'android', 'capacitor-cordova-android-plugins', 'src', 'main', 'AndroidManifest.xml'), (text) =>
      development && !text.includes(CLEARTEXT) ? text.replace(/<application\b/, `<application ${CLEARTEXT}`) : text,
    );
  } else if (platform === 'ios') {
    const app = path.join(root, 'ios', 'App', 'App');
    removeCompressed(path.join(app, 'public'));
    edit(path.join(app, 'Info.plist'), (text) => withLocalNetworking(withUsageTexts(text), development));
    edit(path.join(app, 'capacitor.config.json'), (text) => JSON.stringify(shellConfig(JSON.parse(text), devServer), null, '\t'));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.env.CAPACITOR_ROOT_DIR || process.cwd();
  const platform = process.env.CAPACITOR_PLATFORM_NAME || process.argv[2];
  try {
    const devServer = parseDevServer(process.env[DEV_SERVER_ENV]);
    if (platform === 'android' || platform === 'ios') finishShell(root, platform, devServer);
    if (devServer) console.log(`${platform}: a development build that loads the app from ${devServer}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
