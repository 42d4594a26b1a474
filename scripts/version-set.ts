// `npm run version:set [x.y.z]`: writes the app's version into the phone
// projects. With a version, package.json (and package-lock.json) take it first;
// without one, package.json's own version is written out. `npm run
// check:native` fails while the projects and package.json differ.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAppVersion, withGradleVersion, withPackageVersion, withPbxVersion, type AppVersion } from './app-version';

const root = fileURLToPath(new URL('..', import.meta.url));
const GRADLE = 'android/app/build.gradle';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

function rewrite(path: string, change: (text: string) => string): boolean {
  const file = join(root, path);
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
  return after !== before;
}

function main(args: string[]): void {
  if (args.length > 1) throw new Error('usage: npm run version:set [x.y.z]');
  const packageVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string }).version ?? '';
  const version: AppVersion = parseAppVersion(args[0] ?? packageVersion);
  const changed: string[] = [];
  for (const path of ['package.json', 'package-lock.json']) {
    if (existsSync(join(root, path)) && rewrite(path, (text) => withPackageVersion(text, version))) changed.push(path);
  }
  if (rewrite(GRADLE, (text) => withGradleVersion(text, version))) changed.push(GRADLE);
  if (rewrite(PBXPROJ, (text) => withPbxVersion(text, version))) changed.push(PBXPROJ);
  console.log(
    `Version ${version.name}, build ${version.code}: ${changed.length > 0 ? `wrote ${changed.join(', ')}` : 'every file already had it'}.`,
  );
}

try {
  main(process.argv.slice(2));
} catch (error) {
  console.error(`version:set: ${(error as Error).message}`);
  process.exit(2);
}
