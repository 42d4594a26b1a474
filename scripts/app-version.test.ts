/*
 * Checks how x.y.z becomes a build number and how a version is written into the phone projects and
 * the package files. The edits work on text: the repository's real files are read, changed in
 * memory and read back, so nothing on disk changes. These tests therefore also depend on those
 * files keeping the lines the edits look for.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { gradleVersion, parseAppVersion, pbxVersions, withGradleVersion, withPackageVersion, withPbxVersion } from './app-version';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(`${root}/${path}`, 'utf8');

describe('parseAppVersion', () => {
  // For 2.10.99 the sum is 20000 + 1000 + 99 = 21099. The last row is the highest version below
  // the limit with both smaller parts at 99.
  test.each([
    ['0.1.0', 100],
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
    ['209999.99.99', 2099999999],
  ])('%s has the build number %i', (text, code) => {
    expect(parseAppVersion(text)).toEqual({ name: text, code });
  });

  // 1.100.0 would come to 20000, the same number as 2.0.0, which is why parts above 99 are
  // refused.
  test.each([
    ['1.2', 'not a version x.y.z'],
    ['1.2.3-beta', 'not a version x.y.z'],
    ['01.2.3', 'not a version x.y.z'],
    ['1.100.0', 'not a version x.y.z'],
    ['0.0.0', 'has no build number'],
    ['210001.0.0', "above Google Play's 2100000000"],
  ])('refuses %s', (text, message) => {
    expect(() => parseAppVersion(text)).toThrow(message);
  });
});

describe('writing the version into the committed files', () => {
  const version = parseAppVersion('2.3.4');

  test('build.gradle and the Xcode project read back what was written, in every configuration', () => {
    const gradle = withGradleVersion(read('android/app/build.gradle'), version);
    expect(gradleVersion(gradle)).toEqual({ name: '2.3.4', code: 20304 });
    const pbx = withPbxVersion(read('ios/App/App.xcodeproj/project.pbxproj'), version);
    const { marketing, build } = pbxVersions(pbx);
    expect(marketing.length).toBeGreaterThan(0);
    // A set folds the repeated values of the configurations into one, so a single configuration
    // left at another version fails.
    expect(new Set(marketing)).toEqual(new Set(['2.3.4']));
    expect(new Set(build)).toEqual(new Set(['20304']));
  });

  test('package.json and its lock change in their own version only', () => {
    for (const path of ['package.json', 'package-lock.json']) {
      const before = read(path);
      const after = withPackageVersion(before, version);
      const parsed = JSON.parse(after) as { version: string; packages?: Record<string, { version?: string }> };
      expect(parsed.version).toBe('2.3.4');
      if (parsed.packages) expect(parsed.packages[''].version).toBe('2.3.4');
      // Nothing else moved: the dependencies keep their versions.
      const others = (text: string) => text.split('\n').filter((line) => !line.includes('"version"'));
      expect(others(after)).toEqual(others(before));
      const count = (text: string) => text.split('"2.3.4"').length - 1;
      // The difference is counted because a dependency may already stand at 2.3.4. The lock file
      // gains two, one at the top and one for the root package.
      expect(count(after) - count(before)).toBe(parsed.packages ? 2 : 1);
    }
  });

  test('a file without the version lines is refused, not left half written', () => {
    expect(() => withGradleVersion('android { }', version)).toThrow('no versionName or versionCode');
    expect(() => withPbxVersion('{ }', version)).toThrow('sets no MARKETING_VERSION');
  });
});
