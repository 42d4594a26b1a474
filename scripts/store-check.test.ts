// The store checks over a copy of the committed phone files in a temporary
// folder: the copy passes, and each case breaks one thing in it.

import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readStoreFacts } from './native-check';
import { STORE_FILES, checkStoreReadiness } from './store-check';

/**
 * Taken from the module's own URL, so the checkout is found whatever folder the tests are started
 * from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const { plist: PLIST, privacy: PRIVACY, pbxproj: PBX, gradle: GRADLE, manifest: MANIFEST, xml: XML, adForm: AD_FORM } = STORE_FILES;
/**
 * Paths relative to the root of the repository, used unchanged on both sides of the copy. The
 * res/xml folder and the Swift sources are copied apart from this list, because they are a folder
 * and a filtered set.
 */
const FILES = ['package.json', 'android/gradle.properties', PLIST, PRIVACY, PBX, GRADLE, MANIFEST, AD_FORM];

/**
 * These have the shape the release checks ask for: 16 digits, then `/` and 10 digits for an ad
 * unit, `~` and 10 digits for an app id. The publisher digits differ from TEST_PUBLISHER, so
 * neither counts as a test id.
 */
const REAL_UNIT = 'ca-app-pub-1234567890123456/1234567890';
const REAL_APP = 'ca-app-pub-1234567890123456~1234567890';

/**
 * Set anew before each test. The case tables below are built while the tests are being collected,
 * when this has no value yet, so they may use it only inside their functions.
 */
let dir: string;

// A fresh copy for each test keeps one case's damage out of the next and leaves the committed
// files untouched.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivora-store-'));
  for (const path of FILES) {
    // Some listed files share a folder, such as PLIST and PRIVACY in ios/App/App; `recursive`
    // accepts a folder that already exists as well as making nested ones.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    cpSync(join(root, path), join(dir, path));
  }
  // XML names a folder, which cpSync refuses to copy without `recursive`.
  cpSync(join(root, XML), join(dir, XML), { recursive: true });
  // Takes the sources directly in ios/App/App, not those in subfolders. The target folder exists
  // by now because the loop above put Info.plist there.
  for (const file of readdirSync(join(root, 'ios/App/App'))) if (file.endsWith('.swift')) cpSync(join(root, 'ios/App/App', file), join(dir, 'ios/App/App', file));
  // The secure-storage plugin's source says which preferences it writes.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // An empty Gradle user home, which `problems` names in GRADLE_USER_HOME. One release case writes
  // a gradle.properties into it.
  mkdirSync(join(dir, 'gradle-home'));
});

// Removing the folder unlinks the node_modules symlink without following it, so the real packages
// stay. `force` keeps a folder that is already gone from being an error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Changes one file of the copy and throws when the text comes out the same. A pattern that no
 * longer matches the committed file is then reported as such, instead of leaving a case that
 * breaks nothing.
 */
function edit(path: string, change: (text: string) => string): void {
  const file = join(dir, path);
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`the case changes nothing in ${path}`);
  writeFileSync(file, after);
}

/** The release inputs set to real ids; a case may then break one. */
function realIds(): NodeJS.ProcessEnv {
  // FILES does not list .env.production, so the copy starts without one and this line creates it.
  writeFileSync(join(dir, '.env.production'), `KIVORA_AD_UNIT_ID=${REAL_UNIT}\n`);
  // Only the Release configurations: Debug builds keep the test id.
  edit(PBX, (t) => t.replace(/\/\* Release \*\/ = \{[^{}]*buildSettings = \{[^}]*\};\s*name = Release;/g, (block) => block.replace(/KIVORA_ADMOB_APP_ID = "[^"]*"/, `KIVORA_ADMOB_APP_ID = "${REAL_APP}"`)));
  // Gradle takes an environment variable named ORG_GRADLE_PROJECT_ plus a property name as that
  // project property. The other two ids are set by writing files, but this one lives only in the
  // returned object, so the caller has to pass it on to `problems`.
  return { ORG_GRADLE_PROJECT_kivoraAdmobAppId: REAL_APP };
}

/**
 * Reads the copy from disk at each call, so edits must come first. The messages are joined by
 * newlines, and an empty string means that nothing was found. `env` is spread last and holds just
 * what the case gives, not the variables of the process running the tests.
 */
function problems(env: NodeJS.ProcessEnv, release = false): string {
  return checkStoreReadiness(readStoreFacts(dir, { GRADLE_USER_HOME: join(dir, 'gradle-home'), ...env }), { release }).join('\n');
}

/**
 * Matches a key together with its value, so that removing the match leaves no value without a key.
 * The value may close itself, as `<true/>` does, or be a string up to `</string>`.
 */
const plistKey = (key: string) => new RegExp(`\\s*<key>${key}</key>\\s*<(string|true|false)[^>]*?(/>|>[^<]*</string>)`);

describe('checkStoreReadiness over a copy of the committed files', () => {
  // The order matters: `realIds` rewrites the copy, so the plain check has to run before it.
  test('the copy passes, and as a release build with real ad ids', () => {
    expect(problems({})).toBe('');
    expect(problems(realIds(), true)).toBe('');
  });

  // Each entry holds a name, a function that breaks the copy, and the texts that must all appear.
  // One break can cause several messages: version 2.3.4 in package.json disagrees with two Gradle
  // values and two Xcode settings. The MARKETING_VERSION case replaces the first match only, and
  // the comma after 9.9.9 in its expected text shows that another configuration's value follows.
  const cases: [string, () => void, string[]][] = [
    ['no camera usage text', () => edit(PLIST, (t) => t.replace(plistKey('NSCameraUsageDescription'), '')), ['NSCameraUsageDescription needs a sentence']],
    ['a placeholder photo library text', () => edit(PLIST, (t) => t.replace(/(<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>)[^<]*/, '$1Photos')), ['NSPhotoLibraryUsageDescription needs a sentence']],
    ['non-exempt encryption', () => edit(PLIST, (t) => t.replace(/(<key>ITSAppUsesNonExemptEncryption<\/key>\s*)<false\/>/, '$1<true/>')), ['ITSAppUsesNonExemptEncryption must be false']],
    ['32-bit devices required', () => edit(PLIST, (t) => t.replace('<string>arm64</string>', '<string>armv7</string>')), ['UIRequiredDeviceCapabilities must be [arm64]']],
    ["Google's ad-network id left out", () => edit(PLIST, (t) => t.replace('cstr6suwn9.skadnetwork', 'abcdefghij.skadnetwork')), ["lacks Google's own cstr6suwn9.skadnetwork"]],
    ['an ad-network id twice', () => edit(PLIST, (t) => t.replace('4fzdc2evr5.skadnetwork', 'cstr6suwn9.skadnetwork')), ['lists cstr6suwn9.skadnetwork twice']],
    ['a malformed ad-network id', () => edit(PLIST, (t) => t.replace('4fzdc2evr5.skadnetwork', '4fzdc2evr5')), ['SKAdNetworkItems holds "4fzdc2evr5"']],
    ['a build number typed into Info.plist', () => edit(PLIST, (t) => t.replace('$(CURRENT_PROJECT_VERSION)', '7')), ['CFBundleVersion is "7"; it must be $(CURRENT_PROJECT_VERSION)']],
    ['an Info.plist that does not parse', () => edit(PLIST, (t) => t.replace('</dict>\n</plist>', '</plist>')), ['Info.plist: property list: </dict> expected']],
    ['no privacy manifest', () => rmSync(join(dir, PRIVACY)), ['PrivacyInfo.xcprivacy is missing']],
    ['tracking declared', () => edit(PRIVACY, (t) => t.replace(/(<key>NSPrivacyTracking<\/key>\s*)<false\/>/, '$1<true/>')), ['NSPrivacyTracking must be false']],
    ['the phone number not declared', () => edit(PRIVACY, (t) => t.replace('NSPrivacyCollectedDataTypePhoneNumber', 'NSPrivacyCollectedDataTypeOtherContactInfo')), ['lacks NSPrivacyCollectedDataTypePhoneNumber']],
    [
      'photos collected for tracking',
      () => edit(PRIVACY, (t) => t.replace(/(PhotosorVideos<\/string>\s*<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*<true\/>\s*<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*)<false\/>/, '$1<true/>')),
      ['NSPrivacyCollectedDataTypePhotosorVideos must say NSPrivacyCollectedDataTypeTracking false'],
    ],
    [
      'the app starts using UserDefaults without declaring it',
      () => edit('ios/App/App/AppDelegate.swift', (t) => t.replace('return true', 'UserDefaults.standard.set(1, forKey: "k")\n        return true')),
      ['AppDelegate.swift uses a required-reason API of NSPrivacyAccessedAPICategoryUserDefaults'],
    ],
    ['the privacy manifest left out of the app bundle', () => edit(PBX, (t) => t.replace(/\n\s*\w{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, '')), ["PrivacyInfo.xcprivacy is not in the App target's Copy Bundle Resources phase"]],
    [
      'package.json moved on without version:set',
      () => edit('package.json', (t) => t.replace(/("version":\s*)"[^"]*"/, '$1"2.3.4"')),
      ['versionName is', 'versionCode is', 'MARKETING_VERSION is', 'CURRENT_PROJECT_VERSION is', 'package.json says 2.3.4 (build 20304)'],
    ],
    ['an Android versionCode changed by hand', () => edit(GRADLE, (t) => t.replace(/versionCode \d+/, 'versionCode 101')), ['build.gradle: versionCode is 101']],
    ['one iOS configuration on another version', () => edit(PBX, (t) => t.replace(/MARKETING_VERSION = [^;]*;/, 'MARKETING_VERSION = 9.9.9;')), ['MARKETING_VERSION is 9.9.9, ']],
    ['a version the build number cannot be derived from', () => edit('package.json', (t) => t.replace(/("version":\s*)"[^"]*"/, '$1"1.2.3-beta"')), ['package.json: version "1.2.3-beta" is not a version x.y.z']],
    ['backups without rules', () => edit(MANIFEST, (t) => t.replace(/\s*android:dataExtractionRules="[^"]*"/, '')), ['android:dataExtractionRules must name backup rules']],
    [
      'a device transfer that carries the secure store',
      () => edit(`${XML}/data_extraction_rules.xml`, (t) => t.replace(/(<device-transfer>[\s\S]*?)<exclude domain="sharedpref"[^>]*\/>/, '$1')),
      ['data_extraction_rules.xml: <device-transfer> does not exclude the secure store (sharedpref WSSecureStorageSharedPreferences.xml)'],
    ],
    ['a camera input with exact types', () => edit(AD_FORM, (t) => t.replace('accept="image/*" capture', 'accept="image/jpeg" capture')), ['the camera input accepts "image/jpeg"']],
    ['no camera app visible to the app', () => edit(MANIFEST, (t) => t.replace(/<intent>\s*<action android:name="android\.media\.action\.IMAGE_CAPTURE" \/>\s*<\/intent>/, '')), ['no <queries> intent for android.media.action.IMAGE_CAPTURE']],
    ['the camera photo folder not shared', () => edit(`${XML}/file_paths.xml`, (t) => t.replace(/<external-files-path[^>]*\/>/, '')), ['file_paths.xml: the app\'s external Pictures folder']],
  ];

  test.each(cases)('fails on %s', (_name, breakIt, expected) => {
    breakIt();
    // Run without the release flag, so the test ad ids still in the copy add no messages.
    const found = problems({});
    // Looks for parts of the output, since one break may rightly bring further messages with it.
    for (const text of expected) expect(found).toContain(text);
  });

  // The counterpart of the UserDefaults case above: the same Swift line, this time with a
  // declaration in the manifest.
  test('a UserDefaults use declared with its reason passes', () => {
    edit('ios/App/App/AppDelegate.swift', (t) => t.replace('return true', 'UserDefaults.standard.set(1, forKey: "k")\n        return true'));
    // Counts on the committed manifest having an empty `<array/>` here. Once it declares an API of
    // its own, `edit` throws and this replacement has to be adapted.
    edit(PRIVACY, (t) =>
      t.replace(
        /<key>NSPrivacyAccessedAPITypes<\/key>\s*<array\/>/,
        '<key>NSPrivacyAccessedAPITypes</key><array><dict><key>NSPrivacyAccessedAPIType</key><string>NSPrivacyAccessedAPICategoryUserDefaults</string><key>NSPrivacyAccessedAPITypeReasons</key><array><string>CA92.1</string></array></dict></array>',
      ),
    );
    expect(problems({})).toBe('');
  });
});

describe('the release guard (KIVORA_RELEASE=1)', () => {
  test("the committed files as they are: every ad id is one of Google's test ids", () => {
    const found = problems({}, true);
    expect(found).toContain("KIVORA_AD_UNIT_ID is not set for the build: the banner would be Google's test unit");
    expect(found).toContain("android/app/build.gradle's default) is Google's test id ca-app-pub-3940256099942544~3347511713");
    expect(found).toContain("the Release configuration's KIVORA_ADMOB_APP_ID is Google's test id ca-app-pub-3940256099942544~1458002511");
    // The same files pass without the release flag: test ids are a problem for a release build
    // only.
    expect(problems({})).toBe('');
  });

  // Here the function receives the environment from `realIds` and returns the one to check with.
  // Cases that write a file use a comma expression to do so and hand the same environment back.
  // The gradle.properties cases leave the real id in the environment, which shows that a test id
  // in one place fails even when another place holds a real one.
  const cases: [string, (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv, string][] = [
    ['the test banner unit in .env.production', (env) => (writeFileSync(join(dir, '.env.production'), 'KIVORA_AD_UNIT_ID=ca-app-pub-3940256099942544/6300978111\n'), env), "KIVORA_AD_UNIT_ID is Google's test unit"],
    ['the test banner unit in the environment', (env) => ({ ...env, KIVORA_AD_UNIT_ID: 'ca-app-pub-3940256099942544/6300978111' }), "KIVORA_AD_UNIT_ID is Google's test unit"],
    ['an ad unit that is no ad unit', (env) => ({ ...env, KIVORA_AD_UNIT_ID: REAL_APP }), 'is not an AdMob ad unit id'],
    ['no Android id given', (env) => ({ ...env, ORG_GRADLE_PROJECT_kivoraAdmobAppId: undefined }), "build.gradle's default) is Google's test id"],
    [
      "Google's test id left in android/gradle.properties",
      (env) => (writeFileSync(join(dir, 'android/gradle.properties'), 'kivoraAdmobAppId=ca-app-pub-3940256099942544~3347511713\n', { flag: 'a' }), env),
      "(android/gradle.properties) is Google's test id",
    ],
    [
      "Google's test id in the user's gradle.properties",
      (env) => (writeFileSync(join(dir, 'gradle-home/gradle.properties'), 'kivoraAdmobAppId = ca-app-pub-3940256099942544~3347511713\n'), env),
      "gradle.properties) is Google's test id",
    ],
    [
      "Google's test id back in the iOS Release configuration",
      (env) => (edit(PBX, (t) => t.replace(`"${REAL_APP}"`, '"ca-app-pub-3940256099942544~1458002511"')), env),
      "the Release configuration's KIVORA_ADMOB_APP_ID is Google's test id",
    ],
  ];

  test.each(cases)('fails on %s', (_name, breakIt, expected) => {
    // `realIds` has to run first: the last case searches the Xcode project for the quoted REAL_APP
    // that it puts there, and the .env.production case overwrites the file it wrote.
    const env = breakIt(realIds());
    expect(problems(env, true)).toContain(expected);
  });
});
