// What the app stores (App Store, Google Play) need of the committed phone
// projects, checked as part of `npm run check:native`: iOS's usage texts,
// export-compliance key, device capability and ad-network ids; the app's
// privacy manifest, inside the app's resources; one version from package.json
// in both projects; Android backups without the secure store; a camera the
// ad form really opens; and, for a release build (KIVORA_RELEASE=1), no
// Google test ad id left. Pure: the facts come in a `StoreFacts`.

import { gradleVersion, parseAppVersion, pbxVersions } from './app-version';
import { isDict, parsePlist, type PlistValue } from './plist';

/**
 * Plain data gathered by the caller, so the checks open no file themselves. An optional file or
 * value that was not found is `undefined`, and the checks turn that into a message where it
 * matters.
 */
export interface StoreFacts {
  packageVersion: string | undefined;
  androidBuildGradle: string;
  androidManifest: string;
  /** res/xml files of the Android app, by resource name. */
  androidXml: Record<string, string>;
  /**
   * One text serves three checks: whether the privacy manifest is bundled, the version settings,
   * and the ad id of the Release configuration.
   */
  iosPbxproj: string;
  iosInfoPlist: string;
  /** ios/App/App/PrivacyInfo.xcprivacy, or undefined when there is none. */
  iosPrivacyInfo: string | undefined;
  /** The app's own Swift and Objective-C sources under ios/App/App, by path. */
  iosSources: Record<string, string>;
  /** The ad form's markup source (src/screens/ad-form/screen.ts). */
  adFormSource: string;
  /** The shared-preferences file the secure-storage plugin keeps its items in (from its Android source). */
  secureStorePrefs: string | undefined;
  /** What a release build reads from outside the committed files. */
  release: {
    /** KIVORA_AD_UNIT_ID as Vite reads it (environment, then .env files), if set. */
    adUnitId: string | undefined;
    /** Every value of the Gradle property kivoraAdmobAppId found outside build.gradle. */
    androidAdmobAppIds: { where: string; value: string }[];
  };
}

export const GOOGLE_SKADNETWORK_ID = 'cstr6suwn9.skadnetwork';
/** Google's sample publisher: every AdMob test id (app ids and ad units) is under it. */
export const TEST_PUBLISHER = 'ca-app-pub-3940256099942544';
/**
 * The separator tells the two kinds apart: `~` in an application id, `/` in an ad unit. Both
 * patterns are anchored, so an app id given as the ad unit is refused.
 */
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const ADMOB_AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;

/** The data the app collects for its own function: account contact details and what an ad holds. */
export const COLLECTED_DATA = ['Name', 'EmailAddress', 'PhoneNumber', 'PhotosorVideos', 'OtherUserContent'].map((t) => `NSPrivacyCollectedDataType${t}`);

/** Apple's required-reason API categories, by the symbols in source that use them. */
const REQUIRED_REASON_APIS: [RegExp, string][] = [
  [/\b(NS)?UserDefaults\b/, 'NSPrivacyAccessedAPICategoryUserDefaults'],
  [/\b(creationDate|modificationDate|contentModificationDate\w*|creationDateKey|fileModificationDate|attributesOfItem|getattrlist|[fl]?stat)\b\s*[(.:]/, 'NSPrivacyAccessedAPICategoryFileTimestamp'],
  [/\b(systemUptime|mach_absolute_time)\b/, 'NSPrivacyAccessedAPICategorySystemBootTime'],
  [/\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|systemFreeSize|systemSize|statv?fs)\b/, 'NSPrivacyAccessedAPICategoryDiskSpace'],
  [/\bactiveInputModes\b/, 'NSPrivacyAccessedAPICategoryActiveKeyboards'],
];

/** The files the checks read, from the repository's root. */
export const STORE_FILES = {
  gradle: 'android/app/build.gradle',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  xml: 'android/app/src/main/res/xml',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  plist: 'ios/App/App/Info.plist',
  privacy: 'ios/App/App/PrivacyInfo.xcprivacy',
  adForm: 'src/screens/ad-form/screen.ts',
} as const;
/**
 * In this module these paths serve only to name the file in a message.
 */
const { gradle: ANDROID_GRADLE, manifest: ANDROID_MANIFEST, xml: ANDROID_XML, pbxproj: IOS_PBXPROJ, plist: IOS_PLIST, privacy: IOS_PRIVACY, adForm: AD_FORM } = STORE_FILES;

/** One XCBuildConfiguration's name and settings text. */
function buildConfigurations(pbx: string): { name: string; settings: string }[] {
  // Relies on the layout Xcode writes: the settings end at a line of exactly three tabs and `};`,
  // so lists inside them do not cut the match short. The base configuration line is optional, and
  // the name may be quoted, with `\2` asking for the same quote at its end.
  return [...pbx.matchAll(/isa = XCBuildConfiguration;\s*(?:baseConfigurationReference = [^;]*;\s*)?buildSettings = \{([\s\S]*?)\n\t\t\t\};\s*name = ("?)([^";]+)\2;/g)].map((m) => ({
    name: m[3],
    settings: m[1],
  }));
}

/**
 * Reads one value from a settings text: `KEY = "a b";` gives `a b` and `KEY = a.b;` gives `a.b`.
 * The name must begin its line, so a longer key that ends in the same word does not match. An
 * absent key gives undefined, an empty quoted value an empty string.
 */
function setting(settings: string, name: string): string | undefined {
  return new RegExp(`^\\s*${name} = ("?)([^";]*)\\1;`, 'm').exec(settings)?.[2];
}

/**
 * Returns undefined exactly when it has added a problem, so callers can skip their own checks
 * without reporting again. Catching the parser's error here lets the checks of the other files
 * still run.
 */
function readPlist(where: string, xml: string, problems: string[]): { [key: string]: PlistValue } | undefined {
  try {
    const root = parsePlist(xml);
    if (isDict(root)) return root;
    problems.push(`${where}: the property list is not a dictionary`);
  } catch (error) {
    problems.push(`${where}: ${(error as Error).message}`);
  }
  return undefined;
}

function checkInfoPlist(plist: { [key: string]: PlistValue }, problems: string[]): void {
  for (const [key, what] of [
    ['NSCameraUsageDescription', 'iOS ends the app when the ad form opens the camera'],
    ['NSPhotoLibraryUsageDescription', 'App Review asks why the app reads the photo library'],
  ] as const) {
    const text = plist[key];
    // A missing key fails as well, not being a string. The limit of 20 characters, counted after
    // trimming, catches placeholders: "Photos" has 6.
    if (typeof text !== 'string' || text.trim().length < 20) problems.push(`${IOS_PLIST}: ${key} needs a sentence saying why (${what})`);
  }
  // Compared with `false` itself, so a missing key or the string "false" fails too.
  if (plist.ITSAppUsesNonExemptEncryption !== false) {
    problems.push(`${IOS_PLIST}: ITSAppUsesNonExemptEncryption must be false (HTTPS only, which is exempt), or App Store Connect asks at every upload`);
  }
  const caps = plist.UIRequiredDeviceCapabilities;
  if (!Array.isArray(caps) || !caps.includes('arm64') || caps.includes('armv7')) {
    // JSON.stringify gives undefined for undefined, so `?? null` makes a missing key print as
    // null.
    problems.push(`${IOS_PLIST}: UIRequiredDeviceCapabilities must be [arm64] (iOS 15 runs on 64-bit devices only), not ${JSON.stringify(caps ?? null)}`);
  }
  const items = plist.SKAdNetworkItems;
  // An item that is no dictionary becomes undefined instead of being dropped, so the loop below
  // still reports it as not being an id.
  const ids = Array.isArray(items) ? items.map((item) => (isDict(item) ? item.SKAdNetworkIdentifier : undefined)) : [];
  if (!Array.isArray(items)) problems.push(`${IOS_PLIST}: SKAdNetworkItems is missing (the ads SDK's attribution ids)`);
  else {
    if (!ids.includes(GOOGLE_SKADNETWORK_ID)) problems.push(`${IOS_PLIST}: SKAdNetworkItems lacks Google's own ${GOOGLE_SKADNETWORK_ID}`);
    for (const id of ids) {
      // Ten lower-case letters or digits and the suffix: `4fzdc2evr5.skadnetwork` passes,
      // `4fzdc2evr5` alone does not.
      if (typeof id !== 'string' || !/^[a-z0-9]{10}\.skadnetwork$/.test(id)) problems.push(`${IOS_PLIST}: SKAdNetworkItems holds ${JSON.stringify(id ?? null)}, not an ad-network id`);
    }
    const seen = new Set<unknown>();
    for (const id of ids) {
      // Tested before the id is added, so the first occurrence is silent and each later one gives
      // a message.
      if (seen.has(id)) problems.push(`${IOS_PLIST}: SKAdNetworkItems lists ${String(id)} twice`);
      seen.add(id);
    }
  }
  for (const [key, variable] of [
    ['CFBundleShortVersionString', 'MARKETING_VERSION'],
    ['CFBundleVersion', 'CURRENT_PROJECT_VERSION'],
  ] as const) {
    // The plist must hold the variable reference as literal text, which Xcode replaces when it
    // builds. A typed number such as "7" would stay behind when version:set changes the project
    // file.
    if (plist[key] !== `$(${variable})`) problems.push(`${IOS_PLIST}: ${key} is ${JSON.stringify(plist[key] ?? null)}; it must be $(${variable}), which npm run version:set writes`);
  }
}

/**
 * Checks what the manifest declares, then compares that with the APIs the sources use, then
 * follows the file into the app's resources. A missing or unreadable manifest ends the check with
 * its one message, since the rest would only repeat it.
 */
function checkPrivacyManifest(facts: StoreFacts, problems: string[]): void {
  if (facts.iosPrivacyInfo === undefined) {
    problems.push(`${IOS_PRIVACY} is missing (App Store Connect refuses apps without a privacy manifest)`);
    return;
  }
  const manifest = readPlist(IOS_PRIVACY, facts.iosPrivacyInfo, problems);
  if (!manifest) return;
  if (manifest.NSPrivacyTracking !== false) problems.push(`${IOS_PRIVACY}: NSPrivacyTracking must be false: the app does not track`);
  const domains = manifest.NSPrivacyTrackingDomains;
  // Leaving the key out is fine, and so is an empty list.
  if (domains !== undefined && (!Array.isArray(domains) || domains.length > 0)) problems.push(`${IOS_PRIVACY}: NSPrivacyTrackingDomains lists domains, but the app does not track`);

  // Anything but an array counts as empty, so each expected type is then reported as lacking.
  const collected = Array.isArray(manifest.NSPrivacyCollectedDataTypes) ? manifest.NSPrivacyCollectedDataTypes.filter(isDict) : [];
  for (const type of COLLECTED_DATA) {
    const entry = collected.find((e) => e.NSPrivacyCollectedDataType === type);
    if (!entry) {
      problems.push(`${IOS_PRIVACY}: NSPrivacyCollectedDataTypes lacks ${type}`);
      // Without an entry there is nothing to ask the three questions below of.
      continue;
    }
    const purposes = entry.NSPrivacyCollectedDataTypePurposes;
    if (entry.NSPrivacyCollectedDataTypeTracking !== false) problems.push(`${IOS_PRIVACY}: ${type} must say NSPrivacyCollectedDataTypeTracking false`);
    // Either answer is accepted here; what counts is that the entry gives one.
    if (typeof entry.NSPrivacyCollectedDataTypeLinked !== 'boolean') problems.push(`${IOS_PRIVACY}: ${type} must say whether it is linked to the user (NSPrivacyCollectedDataTypeLinked)`);
    if (!Array.isArray(purposes) || !purposes.includes('NSPrivacyCollectedDataTypePurposeAppFunctionality')) {
      problems.push(`${IOS_PRIVACY}: ${type} must give the purpose NSPrivacyCollectedDataTypePurposeAppFunctionality`);
    }
  }

  const accessed = manifest.NSPrivacyAccessedAPITypes;
  if (!Array.isArray(accessed)) problems.push(`${IOS_PRIVACY}: NSPrivacyAccessedAPITypes is missing`);
  // Maps a category to its reasons, even when those are undefined. A category declared without
  // reasons is thus reported once for that, and not a second time as undeclared by the source
  // scan. Of two entries for one category, the later counts.
  const declared = new Map<string, PlistValue | undefined>();
  for (const entry of Array.isArray(accessed) ? accessed.filter(isDict) : []) {
    if (typeof entry.NSPrivacyAccessedAPIType === 'string') declared.set(entry.NSPrivacyAccessedAPIType, entry.NSPrivacyAccessedAPITypeReasons);
  }
  for (const [category, reasons] of declared) {
    if (!Array.isArray(reasons) || reasons.length === 0) problems.push(`${IOS_PRIVACY}: ${category} is declared without a reason`);
  }
  for (const [path, source] of Object.entries(facts.iosSources)) {
    // Comments are taken out first, so an API that is merely mentioned in one needs no
    // declaration.
    const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    for (const [symbol, category] of REQUIRED_REASON_APIS) {
      // Gives at most one message for a category in a file, however often it is used. The patterns
      // have no `g` flag, so `test` keeps no position from one file to the next.
      if (symbol.test(code) && !declared.has(category)) problems.push(`${IOS_PRIVACY}: ios/App/App/${path} uses a required-reason API of ${category}, which NSPrivacyAccessedAPITypes does not declare`);
    }
  }

  // The manifest only counts when it is copied into the app: a file of the App group in the Resources phase.
  const pbx = facts.iosPbxproj;
  // Follows the ids through the project file: the file reference has one id, a build file entry
  // points to it and has its own, and the Resources phase must list that second id. A break at any
  // step ends in the same message, as when the test removes the entry from the phase's list.
  const fileRef = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(pbx)?.[1];
  const buildFile = fileRef && new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef}\\b`).exec(pbx)?.[1];
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbx)?.[1] ?? '';
  if (!fileRef || !buildFile || !resources.includes(buildFile)) problems.push(`${IOS_PBXPROJ}: PrivacyInfo.xcprivacy is not in the App target's Copy Bundle Resources phase`);
}

function checkVersions(facts: StoreFacts, problems: string[]): void {
  let version;
  try {
    version = parseAppVersion(facts.packageVersion ?? '');
  } catch (error) {
    problems.push(`package.json: version ${(error as Error).message}`);
    // Without a parsed version there is nothing to compare the two projects with.
    return;
  }
  const fix = `package.json says ${version.name} (build ${version.code}): run npm run version:set`;
  const gradle = gradleVersion(facts.androidBuildGradle);
  if (gradle.name !== version.name) problems.push(`${ANDROID_GRADLE}: versionName is ${gradle.name ?? 'missing'}; ${fix}`);
  if (gradle.code !== version.code) problems.push(`${ANDROID_GRADLE}: versionCode is ${gradle.code ?? 'missing'}; ${fix}`);
  const pbx = pbxVersions(facts.iosPbxproj);
  // `some` is false for an empty list, so having no setting at all needs its own test. A single
  // differing configuration is enough to fail, and the message lists all the values to show which
  // one strayed.
  if (pbx.marketing.length === 0 || pbx.marketing.some((v) => v !== version.name)) problems.push(`${IOS_PBXPROJ}: MARKETING_VERSION is ${pbx.marketing.join(', ') || 'missing'}; ${fix}`);
  // The settings are text and the build code is a number, hence the conversion before comparing.
  if (pbx.build.length === 0 || pbx.build.some((v) => v !== String(version.code))) problems.push(`${IOS_PBXPROJ}: CURRENT_PROJECT_VERSION is ${pbx.build.join(', ') || 'missing'}; ${fix}`);
}

/** `android:name="…"` attribute value of the <application> element. */
function applicationAttribute(manifest: string, name: string): string | undefined {
  // Only the opening tag is searched, so the same attribute on an activity or another element does
  // not count.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];
}

function excludes(xml: string, prefs: string): boolean {
  // `prefs` comes without its extension, which the pattern adds; its dots are escaped to match
  // literally. The element must name `domain` before `path` and close itself.
  return new RegExp(`<exclude\\s+domain="sharedpref"\\s+path="${prefs.replace(/\./g, '\\.')}\\.xml"\\s*/>`).test(xml);
}

/**
 * Two separate matters: backups must leave out the secure store, and the camera needs a suitable
 * input, a visible camera app and a shared folder for the photo. The backup part is skipped when
 * the app turns backups off.
 */
function checkAndroid(facts: StoreFacts, problems: string[]): void {
  const manifest = facts.androidManifest;
  // Backups: the secure store's items are encrypted with a Keystore key that no backup holds.
  if (applicationAttribute(manifest, 'allowBackup') !== 'false') {
    const prefs = facts.secureStorePrefs;
    // With the name unknown, this message stands alone: the `prefs &&` test below skips the
    // exclusion checks, while the rule files must still exist.
    if (!prefs) problems.push('node_modules/@aparajita/capacitor-secure-storage: cannot find which shared preferences it keeps its items in');
    for (const [attribute, sections] of [
      ['fullBackupContent', ['full-backup-content']],
      ['dataExtractionRules', ['cloud-backup', 'device-transfer']],
    ] as const) {
      const value = applicationAttribute(manifest, attribute);
      const name = value?.startsWith('@xml/') ? value.slice(5) : undefined;
      const xml = name === undefined ? undefined : facts.androidXml[name];
      if (xml === undefined) {
        problems.push(`${ANDROID_MANIFEST}: android:${attribute} must name backup rules in ${ANDROID_XML} (or allowBackup="false")`);
        continue;
      }
      for (const section of sections) {
        // A section that is not there gives an empty body, which excludes nothing and is therefore
        // reported. Each section is searched alone, so an exclusion under cloud-backup does not
        // cover device-transfer.
        const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
        if (prefs && !excludes(body, prefs)) problems.push(`${ANDROID_XML}/${name}.xml: <${section}> does not exclude the secure store (sharedpref ${prefs}.xml)`);
      }
    }
  }

  // The camera: Capacitor's file chooser opens it only for an input with `capture` that
  // accepts "image/*" (a list of exact types gets the file picker), and writes the photo
  // to a file of the app's FileProvider.
  const captureInputs = [...facts.adFormSource.matchAll(/<input\b[^>]*\bcapture\b[^>]*>/g)].map((m) => m[0]);
  if (captureInputs.length === 0) problems.push(`${AD_FORM}: no file input with capture: the ad form offers no camera`);
  for (const input of captureInputs) {
    const accept = /\baccept="([^"]*)"/.exec(input)?.[1] ?? '';
    if (!accept.split(',').map((t) => t.trim()).includes('image/*')) {
      problems.push(`${AD_FORM}: the camera input accepts "${accept}"; Android's web view opens the camera only for accept="image/*"`);
    }
  }
  // Limited to the <queries> element, because the same action named elsewhere in the manifest does
  // not make camera apps visible.
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  if (!/<action\s+android:name="android\.media\.action\.IMAGE_CAPTURE"\s*\/>/.test(queries)) {
    problems.push(`${ANDROID_MANIFEST}: no <queries> intent for android.media.action.IMAGE_CAPTURE: from Android 11 the file chooser finds no camera app and offers files only`);
  }
  // `${applicationId}` is matched literally: the manifest in the repository holds the placeholder,
  // which the Android build fills in.
  const provider = /<provider\b[^>]*android:authorities="\$\{applicationId\}\.fileprovider"[\s\S]*?<\/provider>/.exec(manifest)?.[0];
  const pathsName = provider && /android:resource="@xml\/(\w+)"/.exec(provider)?.[1];
  const paths = pathsName ? facts.androidXml[pathsName] : undefined;
  // Reached by a missing provider, a provider that names no paths resource, and a resource that is
  // not among the XML files.
  if (!paths) problems.push(`${ANDROID_MANIFEST}: no FileProvider \${applicationId}.fileprovider with its paths, which the camera photo is written through`);
  else if (!/<external-files-path\b[^>]*path="(Pictures\/?|\.)"/.test(paths) && !/<external-path\b[^>]*path="\."/.test(paths)) {
    // A path of `.` passes as well as `Pictures`, since sharing the whole folder includes the one
    // inside it.
    problems.push(`${ANDROID_XML}/${pathsName}.xml: the app's external Pictures folder, where the camera photo goes, is not shared`);
  }
}

function isTestId(id: string): boolean {
  // The separator is part of the comparison, so the publisher number has to match in full and not
  // just as the start of a longer one.
  return id.startsWith(`${TEST_PUBLISHER}~`) || id.startsWith(`${TEST_PUBLISHER}/`);
}

function checkRelease(facts: StoreFacts, problems: string[]): void {
  const unit = facts.release.adUnitId;
  // From here the tests run from unset to test id to malformed, so the unit gives at most one
  // message.
  if (unit === undefined) problems.push("KIVORA_AD_UNIT_ID is not set for the build: the banner would be Google's test unit");
  else if (isTestId(unit)) problems.push(`KIVORA_AD_UNIT_ID is Google's test unit ${unit}`);
  else if (!ADMOB_AD_UNIT.test(unit)) problems.push(`KIVORA_AD_UNIT_ID "${unit}" is not an AdMob ad unit id (ca-app-pub-…/…)`);

  const overrides = facts.release.androidAdmobAppIds;
  const gradleDefault = /admobAppId:\s*project\.findProperty\('kivoraAdmobAppId'\)\s*\?:\s*'([^']*)'/.exec(facts.androidBuildGradle)?.[1];
  // The default in build.gradle matters only when no property overrides it. If no default is found
  // either, the empty value fails the pattern below and is reported.
  const android = overrides.length > 0 ? overrides : [{ where: `${ANDROID_GRADLE}'s default`, value: gradleDefault ?? '' }];
  // Looks at each place that sets the property instead of working out which one Gradle would
  // prefer, so a forgotten test id is found even where a real id overrides it.
  for (const { where, value } of android) {
    if (isTestId(value)) problems.push(`Android's AdMob application id (${where}) is Google's test id ${value}: set the Gradle property kivoraAdmobAppId`);
    else if (!ADMOB_APP_ID.test(value)) problems.push(`Android's AdMob application id (${where}) "${value}" is not an AdMob application id`);
  }

  // An Xcode project has a Release configuration for the project as a whole besides those of its
  // targets. Asking for a bundle identifier keeps the ones that describe an app.
  const release = buildConfigurations(facts.iosPbxproj).filter((c) => c.name === 'Release' && setting(c.settings, 'PRODUCT_BUNDLE_IDENTIFIER') !== undefined);
  // Needed because the loop below would pass silently over an empty list.
  if (release.length === 0) problems.push(`${IOS_PBXPROJ}: no Release configuration of the App target`);
  for (const config of release) {
    const id = setting(config.settings, 'KIVORA_ADMOB_APP_ID') ?? '';
    if (isTestId(id)) problems.push(`${IOS_PBXPROJ}: the Release configuration's KIVORA_ADMOB_APP_ID is Google's test id ${id}`);
  }
}

/**
 * Collects everything in one list that each check appends to, so a single run shows all the
 * problems, in the order of the calls; an empty list means ready. The ad ids are looked at only
 * when `release` is set, since the committed files carry test ids.
 */
export function checkStoreReadiness(facts: StoreFacts, options: { release?: boolean } = {}): string[] {
  const problems: string[] = [];
  const plist = readPlist(IOS_PLIST, facts.iosInfoPlist, problems);
  if (plist) checkInfoPlist(plist, problems);
  checkPrivacyManifest(facts, problems);
  checkVersions(facts, problems);
  checkAndroid(facts, problems);
  if (options.release) checkRelease(facts, problems);
  return problems;
}
