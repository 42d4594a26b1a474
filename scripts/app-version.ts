// The app's one version: package.json's "version" (x.y.z) is the source, and
// the phone projects carry it as Android's versionName/versionCode and iOS's
// MARKETING_VERSION/CURRENT_PROJECT_VERSION. The build number is derived from
// x.y.z, so every release has a higher one than the release before it.

export interface AppVersion {
  /** x.y.z as written in package.json. */
  name: string;
  /** x * 10000 + y * 100 + z: Android's versionCode and iOS's build number. */
  code: number;
}

/** Google Play's largest versionCode. */
const MAX_VERSION_CODE = 2100000000;

/** Reads x.y.z; y and z go up to 99 so that the build number stays one-to-one. */
export function parseAppVersion(text: string): AppVersion {
  const m = /^(0|[1-9]\d*)\.(0|[1-9]\d?)\.(0|[1-9]\d?)$/.exec(text);
  if (!m) throw new Error(`"${text}" is not a version x.y.z (whole numbers, minor and patch 0 to 99, no suffix)`);
  const code = Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
  if (code < 1) throw new Error('version 0.0.0 has no build number: Android and iOS need 1 or more');
  if (code > MAX_VERSION_CODE) throw new Error(`"${text}" gives the build number ${code}, above Google Play's ${MAX_VERSION_CODE}`);
  return { name: text, code };
}

const GRADLE_NAME = /^(\s*versionName\s+)"[^"]*"/m;
const GRADLE_CODE = /^(\s*versionCode\s+)\d+/m;

/** versionName and versionCode of android/app/build.gradle's defaultConfig. */
export function gradleVersion(gradle: string): { name?: string; code?: number } {
  const name = /^\s*versionName\s+"([^"]*)"/m.exec(gradle)?.[1];
  const code = /^\s*versionCode\s+(\d+)/m.exec(gradle)?.[1];
  return { name, code: code === undefined ? undefined : Number(code) };
}

export function withGradleVersion(gradle: string, version: AppVersion): string {
  if (!GRADLE_NAME.test(gradle) || !GRADLE_CODE.test(gradle)) throw new Error('android/app/build.gradle has no versionName or versionCode line');
  return gradle.replace(GRADLE_NAME, `$1"${version.name}"`).replace(GRADLE_CODE, `$1${version.code}`);
}

const pbxSetting = (name: string) => new RegExp(`^(\\s*${name} = )("?)[^";]*\\2;`, 'gm');

/** Every value of MARKETING_VERSION and CURRENT_PROJECT_VERSION in the Xcode project. */
export function pbxVersions(pbx: string): { marketing: string[]; build: string[] } {
  const values = (name: string) => [...pbx.matchAll(new RegExp(`^\\s*${name} = ("?)([^";]*)\\1;`, 'gm'))].map((m) => m[2]);
  return { marketing: values('MARKETING_VERSION'), build: values('CURRENT_PROJECT_VERSION') };
}

export function withPbxVersion(pbx: string, version: AppVersion): string {
  const { marketing, build } = pbxVersions(pbx);
  if (marketing.length === 0 || build.length === 0) throw new Error('the Xcode project sets no MARKETING_VERSION or CURRENT_PROJECT_VERSION');
  return pbx.replace(pbxSetting('MARKETING_VERSION'), `$1${version.name};`).replace(pbxSetting('CURRENT_PROJECT_VERSION'), `$1${version.code};`);
}

/** package.json (or package-lock.json) with its own "version" set, the rest of the text as it was. */
export function withPackageVersion(json: string, version: AppVersion): string {
  const parsed = JSON.parse(json) as { version?: unknown; packages?: Record<string, { version?: unknown }> };
  let text = json;
  // The package's own version is the first "version" key at the top level of the file.
  if (typeof parsed.version === 'string') text = text.replace(/^(\s{2}"version":\s*)"[^"]*"/m, `$1"${version.name}"`);
  // A lock file repeats it for the root package ("packages" > "").
  if (typeof parsed.packages?.['']?.version === 'string') {
    text = text.replace(/("packages":\s*\{\s*"":\s*\{[^{}]*?"version":\s*)"[^"]*"/, `$1"${version.name}"`);
  }
  return text;
}
