/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The native project as `expo prebuild` generates it from app.json, offline (the
// template comes from node_modules), in a copy so that no android/ folder of
// the working tree is touched.
const app = path.resolve(__dirname, '..');
/**
 * Assigned in beforeAll, so read() works inside a test but not while the describe body is being
 * collected.
 */
let project: string;
const read = (file: string) => readFileSync(path.join(project, 'android', file), 'utf8');

// One prebuild serves the whole file. The tests just read its output, so their order does not
// matter.
beforeAll(() => {
  project = mkdtempSync(path.join(tmpdir(), 'velmora-prebuild-'));
  // The prebuild sees these entries and nothing else of the app folder. A further file that
  // app.json or a plugin comes to need has to be added here.
  for (const entry of ['app.json', 'package.json', 'assets', 'plugins', 'time-limits.js']) {
    cpSync(path.join(app, entry), path.join(project, entry), { recursive: true });
  }
  symlinkSync(path.resolve(app, '..', 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const run = spawnSync(
    path.join(project, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  // A run killed at its 120 s timeout has the status null, which fails here too. The hook's limit
  // is 10 s longer, leaving room for this error to be reported with the output.
  if (run.status !== 0) throw new Error(`expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
}, 130_000);

afterAll(() => {
  // The path is unset when creating the folder failed. Removal deletes the node_modules link
  // itself and does not follow it into the real folder.
  if (project) rmSync(project, { recursive: true, force: true });
});

/** The permissions of the release manifest: those declared and not removed. */
function permissions(manifest: string): string[] {
  // The attributes are captured as one text and searched separately, so their order within the tag
  // is free. A tag without a name yields an empty string, which then shows up in the comparison.
  const entries = [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes ?? '')?.[1] ?? '',
    removed: /tools:node="remove"/.test(attributes ?? ''),
  }));
  // Sorting makes the manifest's order irrelevant, so the expected list has to be alphabetical.
  // android.permission.CAMERA becomes CAMERA, while a permission with another prefix keeps its
  // full name. Duplicates stay and would fail the comparison.
  return entries
    .filter((entry) => !entry.removed)
    .map((entry) => entry.name.replace('android.permission.', ''))
    .sort();
}

describe('the generated Android project', () => {
  it('asks for exactly the permissions the app uses', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(permissions(manifest)).toEqual([
      'ACCESS_COARSE_LOCATION', // with fine: the choice Android 12 offers
      'ACCESS_FINE_LOCATION', // the position of a scan, a transfer, a version check
      'CAMERA', // scanning and KYC photographs
      'INTERNET',
      'READ_EXTERNAL_STORAGE', // the KYC camera steps up to Android 10
      'WRITE_EXTERNAL_STORAGE',
    ]);
    // Recording, drawing over other apps and vibrating are nothing the app does.
    for (const blocked of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'VIBRATE']) {
      // The entry has to be present, not merely the permission absent: Gradle later merges the
      // libraries' manifests, and this marker drops the permission even if one of them declares
      // it.
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${blocked}" tools:node="remove"/>`,
      );
    }
    // The storage permissions end with Android 12 at the latest.
    expect(manifest).toMatch(/WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="(29|3[0-2])"/);
  });

  it('needs no camera to install, and never mirrors its layout', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const features = [...manifest.matchAll(/<uses-feature\b[^>]*\/>/g)].map(([tag]) => tag);
    // Asking for the CAMERA permission implies a required camera to the Play store, unless the
    // feature is declared as not required.
    expect(features).toContainEqual(
      expect.stringMatching(/android:name="android.hardware.camera" android:required="false"/),
    );
    // No hardware the app could do without is required.
    expect(features.filter((tag) => !tag.includes('android:required="false"'))).toEqual([]);
    expect(manifest).toMatch(/<application\b[^>]*android:supportsRtl="false"/);
  });

  it('is labelled "Velmora" and keeps the light look in dark mode', () => {
    const strings = read('app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">Velmora</string>');
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>light</);
    expect(read('app/build.gradle')).toContain("applicationId 'com.velmora.app'");
  });

  it('has our adaptive icon with its themed layer, on the page colour', () => {
    const icon = read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(icon).toContain('@mipmap/ic_launcher_foreground');
    expect(icon).toContain('@mipmap/ic_launcher_monochrome');
    expect(read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="iconBackground">#CBF3F9</color>',
    );
  });

  it('opens both label address forms on the label host (App Links, verified)', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    // The lazy match runs over line breaks and stops at the first closing tag, so the host and
    // both prefixes are shown to belong to the same verified filter. Without a match the value is
    // undefined and the expectations fail.
    const filter = /<intent-filter android:autoVerify="true"[^]*?<\/intent-filter>/.exec(
      manifest,
    )?.[0];
    expect(filter).toContain('android:host="velmora.example"');
    expect(filter).toContain('android:pathPrefix="/c/"');
    expect(filter).toContain('android:pathPrefix="/01/"');
  });

  it('gives every request connect, read and write limits through OkHttp', () => {
    const kotlin = 'app/src/main/java/com/velmora/app';
    const factory = read(`${kotlin}/HttpTimeLimits.kt`);
    expect(factory).toContain('.connectTimeout(15000, TimeUnit.MILLISECONDS)');
    expect(factory).toContain('.readTimeout(30000, TimeUnit.MILLISECONDS)');
    expect(factory).toContain('.writeTimeout(30000, TimeUnit.MILLISECONDS)');
    // Installed before React Native starts, so its networking module is built with it.
    expect(read(`${kotlin}/MainApplication.kt`)).toMatch(
      /super\.onCreate\(\)\n\s*OkHttpClientProvider\.setOkHttpClientFactory\(HttpTimeLimits\(\)\)\n[^]*loadReactNative/,
    );
  });

  it('the same limits as the app code, from the same settings', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const limits = require('../time-limits') as {
      connectMs: (env?: Record<string, string>) => number;
      readMs: (env?: Record<string, string>) => number;
    };
    const settings = readFileSync(path.join(app, 'src', 'core', 'settings.ts'), 'utf8');
    // Reads the default out of the source text, so the call in settings.ts must keep the form
    // process.env.NAME, number). A default written as 30_000 gives 30000; if nothing matches, the
    // result is NaN and equals no real limit.
    const appDefault = (name: string) =>
      Number(
        new RegExp(`process\\.env\\.${name}, ([\\d_]+)\\)`).exec(settings)?.[1]?.replace(/_/g, ''),
      );
    expect(appDefault('EXPO_PUBLIC_CONNECT_TIMEOUT_MS')).toBe(limits.connectMs({}));
    expect(appDefault('EXPO_PUBLIC_READ_TIMEOUT_MS')).toBe(limits.readMs({}));
    // The environment is passed in, so variables set on the machine running the tests do not
    // affect these results. A valid text replaces the default, and one that is not a number falls
    // back to it.
    expect(limits.connectMs({ EXPO_PUBLIC_CONNECT_TIMEOUT_MS: '8000' })).toBe(8000);
    expect(limits.readMs({ EXPO_PUBLIC_READ_TIMEOUT_MS: 'soon' })).toBe(30_000);
  });

  it('opens no label address again when started from recents or after its process died', () => {
    const activity = read('app/src/main/java/com/velmora/app/MainActivity.kt');
    // The check must be the first statement of onCreate: the startup work in super.onCreate then
    // already finds the intent without its address.
    expect(activity).toMatch(
      /onCreate\(savedInstanceState: Bundle\?\) \{\n\s*if \(\(intent\.flags and Intent\.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY\) != 0\) intent\.data = null\n[^]*super\.onCreate/,
    );
    // The flag check names Intent, which Kotlin resolves through this import. These tests compare
    // text and compile nothing, so a lost import would otherwise go unnoticed until the Android
    // build.
    expect(activity).toContain('import android.content.Intent\n');
    // Back at the lowest screen moves the task to the background, as for any launcher activity.
    expect(activity).toMatch(/invokeDefaultOnBackPressed[^]*moveTaskToBack\(false\)/);
  });

  it('opens on a launch screen of the page colour', () => {
    const colors = read('app/src/main/res/values/colors.xml');
    // The same value as COLORS.background in theme.ts, written out here and in the icon test, so a
    // new page colour has to be changed in these places as well.
    expect(colors).toContain('<color name="splashscreen_background">#CBF3F9</color>');
  });
});
