// What the committed phone projects (android/, ios/) must agree on with
// capacitor.config.ts and the installed packages. `readNativeProject` gathers
// the facts from a checkout; `checkNativeProject` is pure and returns one line
// per problem, so a changed config or a drifted plugin list can be tried on it
// directly.

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, sep } from 'node:path';
import { loadEnv } from 'vite';
import { checkStoreReadiness, type StoreFacts } from './store-check';

/** The part of capacitor.config.ts that the native projects carry. */
export interface ShellConfig {
  appId: string;
  appName: string;
  plugins?: Record<string, unknown>;
}

/** The config's app id and name, which the native projects need. */
export function shellConfig(config: { appId?: string; appName?: string; plugins?: Record<string, unknown> }): ShellConfig {
  if (!config.appId || !config.appName) throw new Error('capacitor.config.ts must set appId and appName');
  return { appId: config.appId, appName: config.appName, plugins: config.plugins };
}

/** An installed Capacitor plugin (a package.json with a `capacitor` field). */
export interface InstalledPlugin {
  name: string;
  version: string;
  android: boolean;
  ios: boolean;
  /** The names it registers with `registerPlugin('Name')`, the keys of its config. */
  registers: string[];
}

export interface NativeProject {
  files: {
    androidBuildGradle: string;
    androidManifest: string;
    androidStrings: string;
    androidSettingsGradle: string;
    iosPbxproj: string;
    iosInfoPlist: string;
    iosPackageSwift: string;
  };
  /** Java/Kotlin sources under android/app/src/main/java, as paths relative to it, with their text. */
  androidSources: Record<string, string>;
  plugins: InstalledPlugin[];
  /** Installed versions of the shell's own packages. */
  versions: Record<'core' | 'cli' | 'android' | 'ios', string>;
  /** What the stores need (scripts/store-check.ts). */
  store: StoreFacts;
}

const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
/** Plugins that ship inside @capacitor/core and may be configured without a package. */
const CORE_PLUGINS = ['CapacitorHttp', 'CapacitorCookies'];
/**
 * The permissions the app uses: the network, and notifications (Android 13 on
 * asks for that leave) for the saved searches' new ads. Not CAMERA: the ad form's camera is
 * the camera app, started through an intent, which needs no permission; once
 * CAMERA is declared, Capacitor asks for it and offers no camera when refused.
 */
const ALLOWED_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE', 'android.permission.POST_NOTIFICATIONS'];
const OUT_SCHEMES = ['tel', 'mailto'];

const ANDROID = {
  buildGradle: 'android/app/build.gradle',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  strings: 'android/app/src/main/res/values/strings.xml',
  settingsGradle: 'android/capacitor.settings.gradle',
  java: 'android/app/src/main/java',
};
const IOS = {
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
};

function xmlString(xml: string, name: string): string | undefined {
  return new RegExp(`<string\\s+name="${name}"\\s*>([^<]*)</string>`).exec(xml)?.[1];
}

/** The value after `<key>name</key>` in a plist: a string, or the strings of an array. */
function plistValue(plist: string, key: string): string | string[] | undefined {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  const rest = plist.slice(at + key.length + 11).trimStart();
  if (rest.startsWith('<string>')) return /^<string>([^<]*)<\/string>/.exec(rest)?.[1];
  if (rest.startsWith('<array>')) {
    const body = rest.slice(0, rest.indexOf('</array>'));
    return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
  }
  return undefined;
}

/** Values of one build setting in every build configuration of the Xcode project that sets it. */
function pbxSettings(pbx: string, name: string): string[] {
  return [...pbx.matchAll(new RegExp(`^\\s*${name} = ("?)([^";]*)\\1;`, 'gm'))].map((m) => m[2]);
}

/** `ca-app-pub-…` itself, or the value of the build variable it names (`${v}` in Gradle, `$(V)` in Xcode). */
function resolvedAdmobIds(value: string | undefined, lookup: (variable: string) => string[]): string[] | undefined {
  if (value === undefined) return undefined;
  const variable = /^\$\{(\w+)\}$/.exec(value)?.[1] ?? /^\$\((\w+)\)$/.exec(value)?.[1];
  return variable ? lookup(variable) : [value];
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && [...a].sort().every((v, i) => v === [...b].sort()[i]);
}

export function checkNativeProject(config: ShellConfig, project: NativeProject, options: { release?: boolean } = {}): string[] {
  const problems: string[] = [];
  const f = project.files;
  const expect = (where: string, what: string, actual: string | undefined, wanted: string) => {
    if (actual !== wanted) problems.push(`${where}: ${what} is ${actual === undefined ? 'missing' : `"${actual}"`}, capacitor.config.ts says "${wanted}"`);
  };

  // App id and name.
  expect(ANDROID.buildGradle, 'applicationId', /applicationId\s+"([^"]+)"/.exec(f.androidBuildGradle)?.[1], config.appId);
  expect(ANDROID.buildGradle, 'namespace', /namespace\s*=?\s*"([^"]+)"/.exec(f.androidBuildGradle)?.[1], config.appId);
  expect(ANDROID.strings, 'app_name', xmlString(f.androidStrings, 'app_name'), config.appName);
  expect(ANDROID.strings, 'title_activity_main', xmlString(f.androidStrings, 'title_activity_main'), config.appName);
  expect(ANDROID.strings, 'package_name', xmlString(f.androidStrings, 'package_name'), config.appId);
  expect(ANDROID.strings, 'custom_url_scheme', xmlString(f.androidStrings, 'custom_url_scheme'), config.appId);
  const activity = `${config.appId.split('.').join('/')}/MainActivity.java`;
  const activitySource = project.androidSources[activity];
  if (activitySource === undefined) problems.push(`${ANDROID.java}: ${activity} is missing (the manifest's .MainActivity lives in the app id's package)`);
  else expect(`${ANDROID.java}/${activity}`, 'package', /^\s*package\s+([\w.]+);/m.exec(activitySource)?.[1], config.appId);
  for (const path of Object.keys(project.androidSources)) {
    if (path !== activity) problems.push(`${ANDROID.java}/${path}: not part of the app (a template leftover or an old package?)`);
  }
  const bundleIds = pbxSettings(f.iosPbxproj, 'PRODUCT_BUNDLE_IDENTIFIER');
  if (bundleIds.length === 0) problems.push(`${IOS.pbxproj}: PRODUCT_BUNDLE_IDENTIFIER is missing`);
  for (const id of bundleIds) expect(IOS.pbxproj, 'PRODUCT_BUNDLE_IDENTIFIER', id, config.appId);
  const displayName = plistValue(f.iosInfoPlist, 'CFBundleDisplayName');
  expect(IOS.infoPlist, 'CFBundleDisplayName', typeof displayName === 'string' ? displayName : undefined, config.appName);

  // AdMob application ids: without them the ads SDK stops the app at launch.
  const androidAdmob = /<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="([^"]*)"/.exec(f.androidManifest)?.[1];
  const androidIds = resolvedAdmobIds(androidAdmob, (v) =>
    [...f.androidBuildGradle.matchAll(new RegExp(`${v}:\\s*project\\.findProperty\\('\\w+'\\)\\s*\\?:\\s*'([^']*)'`, 'g'))].map((m) => m[1]),
  );
  const iosAdmob = plistValue(f.iosInfoPlist, 'GADApplicationIdentifier');
  const iosIds = resolvedAdmobIds(typeof iosAdmob === 'string' ? iosAdmob : undefined, (v) => pbxSettings(f.iosPbxproj, v));
  for (const [where, ids, entry] of [
    [ANDROID.manifest, androidIds, 'com.google.android.gms.ads.APPLICATION_ID'],
    [IOS.infoPlist, iosIds, 'GADApplicationIdentifier'],
  ] as const) {
    if (ids === undefined) problems.push(`${where}: the AdMob entry ${entry} is missing`);
    else if (ids.length === 0) problems.push(`${where}: ${entry} names a build setting that no build configuration sets`);
    else for (const id of ids) if (!ADMOB_APP_ID.test(id)) problems.push(`${where}: ${entry} resolves to "${id}", not an AdMob application id`);
  }
  if (iosIds && iosIds.length > 0 && iosIds.length < bundleIds.length) {
    problems.push(`${IOS.pbxproj}: some build configurations have no AdMob application id`);
  }

  // Permissions and links out.
  const withoutRemoved = f.androidManifest.replace(/<uses-permission\b[^>]*tools:node="remove"[^>]*\/>/g, '');
  for (const [, permission] of withoutRemoved.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)) {
    if (!ALLOWED_PERMISSIONS.includes(permission)) problems.push(`${ANDROID.manifest}: asks for ${permission}; the app uses the network and notifications only`);
  }
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(f.androidManifest)?.[1] ?? '';
  const querySchemes = [...queries.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]);
  const plistSchemes = plistValue(f.iosInfoPlist, 'LSApplicationQueriesSchemes');
  for (const scheme of OUT_SCHEMES) {
    if (!querySchemes.includes(scheme)) problems.push(`${ANDROID.manifest}: no <queries> intent for ${scheme}: links`);
    if (!Array.isArray(plistSchemes) || !plistSchemes.includes(scheme)) problems.push(`${IOS.infoPlist}: LSApplicationQueriesSchemes lacks ${scheme}`);
  }

  // One Capacitor version for core, cli, android and ios, and the same in the Swift package.
  const versions = Object.entries(project.versions);
  if (new Set(versions.map(([, v]) => v)).size !== 1) {
    problems.push(`@capacitor/core, cli, android and ios are not on one version: ${versions.map(([k, v]) => `${k} ${v}`).join(', ')}`);
  }
  const swiftPm = /capacitor-swift-pm\.git",\s*exact:\s*"([^"]+)"/.exec(f.iosPackageSwift)?.[1];
  expect(IOS.packageSwift, 'capacitor-swift-pm', swiftPm, project.versions.ios);

  // The native projects list exactly the installed plugins (`cap sync` writes these lists).
  const gradlePlugins = [...f.androidSettingsGradle.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]);
  const swiftPlugins = [...f.iosPackageSwift.matchAll(/path: "(?:\.\.\/)+node_modules\/([^"]+)"/g)].map((m) => m[1]);
  const wantAndroid = project.plugins.filter((p) => p.android).map((p) => p.name);
  const wantIos = project.plugins.filter((p) => p.ios).map((p) => p.name);
  if (!sameList(gradlePlugins, wantAndroid)) {
    problems.push(`${ANDROID.settingsGradle}: plugins [${gradlePlugins.join(', ')}] differ from the installed [${wantAndroid.join(', ')}]: run npm run cap:sync`);
  }
  if (!sameList(swiftPlugins, wantIos)) {
    problems.push(`${IOS.packageSwift}: plugins [${swiftPlugins.join(', ')}] differ from the installed [${wantIos.join(', ')}]: run npm run cap:sync`);
  }

  // The config configures installed plugins only.
  const registered = new Set([...CORE_PLUGINS, ...project.plugins.flatMap((p) => p.registers)]);
  for (const key of Object.keys(config.plugins ?? {})) {
    if (!registered.has(key)) problems.push(`capacitor.config.ts: configures the plugin ${key}, which is not installed`);
  }
  // The back key goes to the app: @capacitor/app's handler passes it to the backButton listener.
  const app = config.plugins?.App as { disableBackButtonHandler?: unknown } | undefined;
  if (app?.disableBackButtonHandler === true) problems.push('capacitor.config.ts: App.disableBackButtonHandler keeps the back key from the app');

  problems.push(...checkStoreReadiness(project.store, options));
  return problems;
}

/**
 * The distinct copies of a package among the modules of a bundle, by the
 * folder each was loaded from (a nested node_modules copy is a second one).
 */
export function packageCopies(moduleIds: Iterable<string>, name: string): string[] {
  const marker = `node_modules/${name}/`;
  const roots = new Set<string>();
  for (const raw of moduleIds) {
    const id = raw.replace(/^\0/, '').split('?')[0].split(sep).join('/');
    const at = id.lastIndexOf(marker);
    if (at >= 0) roots.add(id.slice(0, at + marker.length - 1));
  }
  return [...roots].sort();
}

function read(root: string, path: string): string {
  const file = join(root, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

function sources(dir: string, prefix = ''): Record<string, string> {
  if (!existsSync(dir)) return {};
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(found, sources(join(dir, entry.name), path));
    else found[path] = readFileSync(join(dir, entry.name), 'utf8');
  }
  return found;
}

function packageJson(root: string, name: string): Record<string, unknown> | undefined {
  const file = join(root, 'node_modules', name, 'package.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : undefined;
}

/** The installed Capacitor plugins among the app's direct dependencies, found as the CLI finds them. */
export function installedPlugins(root: string): InstalledPlugin[] {
  const app = JSON.parse(read(root, 'package.json')) as Record<string, Record<string, string> | undefined>;
  const names = [...Object.keys(app.dependencies ?? {}), ...Object.keys(app.devDependencies ?? {})];
  const plugins: InstalledPlugin[] = [];
  for (const name of names.sort()) {
    const pkg = packageJson(root, name);
    const capacitor = pkg?.capacitor as { android?: unknown; ios?: unknown } | undefined;
    if (!pkg || !capacitor) continue;
    const dist = join(root, 'node_modules', name, 'dist', 'esm');
    const code = existsSync(dist)
      ? readdirSync(dist)
          .filter((file) => file.endsWith('.js'))
          .map((file) => readFileSync(join(dist, file), 'utf8'))
          .join('\n')
      : '';
    plugins.push({
      name,
      version: String(pkg.version),
      android: Boolean(capacitor.android),
      ios: Boolean(capacitor.ios),
      registers: [...code.matchAll(/registerPlugin\(\s*['"](\w+)['"]/g)].map((m) => m[1]),
    });
  }
  return plugins;
}

/** Text files of a folder (not its subfolders) by name without extension. */
function filesByName(dir: string, extension: string): Record<string, string> {
  if (!existsSync(dir)) return {};
  const found: Record<string, string> = {};
  for (const file of readdirSync(dir)) if (file.endsWith(extension)) found[file.slice(0, -extension.length)] = readFileSync(join(dir, file), 'utf8');
  return found;
}

/** The app's own Swift and Objective-C files, at the top of its folder (the web copy and assets below it are not code). */
function appSources(dir: string): Record<string, string> {
  if (!existsSync(dir)) return {};
  const found: Record<string, string> = {};
  for (const file of readdirSync(dir)) if (/\.(swift|m|mm|c|h)$/.test(file)) found[file] = readFileSync(join(dir, file), 'utf8');
  return found;
}

/** The Gradle property `name` in a gradle.properties file, if it sets it. */
function gradleProperty(file: string, name: string): string | undefined {
  if (!existsSync(file)) return undefined;
  return new RegExp(`^\\s*${name}\\s*[=:]\\s*(.*?)\\s*$`, 'm').exec(readFileSync(file, 'utf8'))?.[1];
}

/**
 * The facts the store checks need. `env` stands for the environment of the
 * build: KIVORA_AD_UNIT_ID (with the root's .env files, as Vite reads them),
 * ORG_GRADLE_PROJECT_kivoraAdmobAppId and GRADLE_USER_HOME.
 */
export function readStoreFacts(root: string, env: NodeJS.ProcessEnv = process.env): StoreFacts {
  const pkg = JSON.parse(read(root, 'package.json') || '{}') as { version?: unknown };
  const plugin = read(root, 'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java');
  const privacy = join(root, 'ios/App/App/PrivacyInfo.xcprivacy');
  const fileEnv = loadEnv('production', root, 'KIVORA_');
  const adUnitId = (env.KIVORA_AD_UNIT_ID ?? fileEnv.KIVORA_AD_UNIT_ID)?.trim() || undefined;
  const gradleHome = env.GRADLE_USER_HOME ?? join(homedir(), '.gradle');
  const androidAdmobAppIds = [
    { where: 'ORG_GRADLE_PROJECT_kivoraAdmobAppId', value: env.ORG_GRADLE_PROJECT_kivoraAdmobAppId },
    { where: join(gradleHome, 'gradle.properties'), value: gradleProperty(join(gradleHome, 'gradle.properties'), 'kivoraAdmobAppId') },
    { where: 'android/gradle.properties', value: gradleProperty(join(root, 'android/gradle.properties'), 'kivoraAdmobAppId') },
  ].filter((p): p is { where: string; value: string } => p.value !== undefined);
  return {
    packageVersion: typeof pkg.version === 'string' ? pkg.version : undefined,
    androidBuildGradle: read(root, ANDROID.buildGradle),
    androidManifest: read(root, ANDROID.manifest),
    androidXml: filesByName(join(root, 'android/app/src/main/res/xml'), '.xml'),
    iosPbxproj: read(root, IOS.pbxproj),
    iosInfoPlist: read(root, IOS.infoPlist),
    iosPrivacyInfo: existsSync(privacy) ? readFileSync(privacy, 'utf8') : undefined,
    iosSources: appSources(join(root, 'ios/App/App')),
    adFormSource: read(root, 'src/screens/ad-form/screen.ts'),
    secureStorePrefs: /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(plugin)?.[1],
    release: { adUnitId, androidAdmobAppIds },
  };
}

export function readNativeProject(root: string, env: NodeJS.ProcessEnv = process.env): NativeProject {
  const version = (name: string) => String(packageJson(root, name)?.version ?? 'missing');
  return {
    files: {
      androidBuildGradle: read(root, ANDROID.buildGradle),
      androidManifest: read(root, ANDROID.manifest),
      androidStrings: read(root, ANDROID.strings),
      androidSettingsGradle: read(root, ANDROID.settingsGradle),
      iosPbxproj: read(root, IOS.pbxproj),
      iosInfoPlist: read(root, IOS.infoPlist),
      iosPackageSwift: read(root, IOS.packageSwift),
    },
    androidSources: sources(join(root, ANDROID.java)),
    plugins: installedPlugins(root),
    versions: {
      core: version('@capacitor/core'),
      cli: version('@capacitor/cli'),
      android: version('@capacitor/android'),
      ios: version('@capacitor/ios'),
    },
    store: readStoreFacts(root, env),
  };
}
