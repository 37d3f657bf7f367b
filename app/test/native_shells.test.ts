// The phone shells cannot be built here (no Android SDK, no Xcode): their manifests and the app's own
// native code are checked as files.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = join(import.meta.dirname, '..');
/**
 * Paths are relative to the app's directory, so the tests don't depend on where they are started.
 * A missing file throws, which fails the test that needs it.
 */
const read = (path: string): string => readFileSync(join(appDir, path), 'utf8');

const android = 'android/app/src/main';
const ios = 'ios/App/App';

/** The <string> after a key of a property list. */
function plistString(plist: string, key: string): string | null {
  // The key goes into the pattern unescaped, so it must hold no special characters. Only white
  // space may stand between the key and its string; otherwise the result is null.
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return m === null ? null : m[1];
}

/** The values of a .strings file. */
function strings(text: string): Map<string, string> {
  // Expects each entry on a line of its own. Escapes such as `\"` are matched but kept as written,
  // and the last of two equal keys wins.
  return new Map([...text.matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]));
}

describe('Android', () => {
  // Read while the tests are being collected, so without the manifest none of the tests here can
  // run.
  const manifest = read(`${android}/AndroidManifest.xml`);

  it.each([
    'INTERNET',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'WAKE_LOCK',
    'POST_NOTIFICATIONS',
    'VIBRATE',
  ])('asks for %s', (permission) => {
    // Compares the element literally, so even an added attribute or different spacing fails the
    // test.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('holds the activity in portrait', () => {
    expect(manifest).toMatch(/android:name="\.MainActivity"[\s\S]*android:screenOrientation="portrait"/);
  });

  it('names, draws and colours the background-location notification', () => {
    const values = read(`${android}/res/values/strings.xml`);
    // `[^>]*` lets the element carry further attributes after its name. A missing name gives null,
    // which the comparisons below report.
    const value = (name: string) =>
      new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`).exec(values)?.[1] ?? null;
    expect(value('capacitor_background_geolocation_notification_channel_name')).toBe('Background Location');
    expect(value('capacitor_background_geolocation_notification_icon')).toBe('drawable/ic_stat_kivro');
    expect(value('capacitor_background_geolocation_notification_color')).toBe('#D0142C');
  });

  it('has the white status-bar icon ic_stat_kivro', () => {
    const icon = read(`${android}/res/drawable/ic_stat_kivro.xml`);
    expect(icon).toContain('<vector');
    expect(icon).toMatch(/android:fillColor="#FFFFFFFF"/);
  });

  it('registers the app plugins for vibration and the ongoing notification', () => {
    const activity = read(`${android}/java/app/kivro/MainActivity.java`);
    expect(activity).toContain('registerPlugin(KivroVibratePlugin.class);');
    expect(activity).toContain('registerPlugin(KivroLivePlugin.class);');
    // The annotation and the method may be many lines apart, hence `[\s\S]*`, which also crosses
    // line breaks.
    expect(read(`${android}/java/app/kivro/KivroVibratePlugin.kt`)).toMatch(
      /@CapacitorPlugin\(name = "KivroVibrate"\)[\s\S]*fun pattern\(call: PluginCall\)/,
    );
    expect(read(`${android}/java/app/kivro/KivroLivePlugin.kt`)).toContain(
      '@CapacitorPlugin(name = "KivroLive")',
    );
  });
});

describe('iOS', () => {
  const plist = read(`${ios}/Info.plist`);
  const usages = ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'];

  it.each(usages)('explains %s in the property list, in English and in German', (key) => {
    expect(plistString(plist, key)).toMatch(/location/);
    const english = strings(read(`${ios}/en.lproj/InfoPlist.strings`));
    const german = strings(read(`${ios}/de.lproj/InfoPlist.strings`));
    // Both sides are compared as raw file text, so the English wording must be spelled the same in
    // the property list and in the .strings file, and a change to one needs the other.
    expect(english.get(key)).toBe(plistString(plist, key));
    expect(german.get(key)).toMatch(/Standort/);
  });

  it('keeps positions coming in the background and stays in portrait', () => {
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>/);
    expect(plist).toMatch(
      /<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/,
    );
  });

  it('builds and registers the vibration plugin and both languages of the usage texts', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const file of ['KivroVibratePlugin.swift in Sources', 'MainViewController.swift in Sources']) {
      // An Xcode project names a compiled source twice this way: once as a build file and once in
      // the Sources phase. A count of 1 means it is only half registered. The second argument of
      // `expect` names the file in a failure.
      expect(project.match(new RegExp(file, 'g'))?.length, file).toBe(2);
    }
    expect(project).toContain('path = en.lproj/InfoPlist.strings;');
    expect(project).toContain('path = de.lproj/InfoPlist.strings;');
    expect(read(`${ios}/KivroVibratePlugin.swift`)).toMatch(/jsName = "KivroVibrate"[\s\S]*name: "pattern"/);
    expect(read(`${ios}/MainViewController.swift`)).toContain('registerPluginInstance(KivroVibratePlugin())');
    expect(read(`${ios}/SceneDelegate.swift`)).toContain('rootViewController = MainViewController()');
  });
});

it('commits no build output of the shells', () => {
  // Asks git for the tracked files, so a local build lying untracked on disk doesn't fail the
  // test. The paths are relative to `appDir`, and the filter drops the empty piece after the last
  // line break.
  const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: appDir, encoding: 'utf8' })
    .split('\n')
    .filter((f) => f !== '');
  // Proves that the list is really filled; an empty one would pass the check below without testing
  // anything.
  expect(tracked).toContain(`${android}/AndroidManifest.xml`);
  // A directory has to match by its whole name: `android/app/build/x` is caught,
  // `android/app/build.gradle` is not.
  const outputs = /(^|\/)(build|public|Pods|DerivedData|capacitor-cordova-[a-z]+-plugins)\/|\.(apk|aab|ipa)$/;
  expect(tracked.filter((f) => outputs.test(f) || f.endsWith('capacitor.config.json'))).toEqual([]);
});
