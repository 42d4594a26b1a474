// `npm run check:native`, after `npm run cap:sync`: the committed phone projects
// are what `cap sync` makes of the installed packages (no diff in android/ or
// ios/), they carry capacitor.config.ts's app id and name and the AdMob ids,
// what the app stores need and package.json's version, and the web bundle
// holds exactly one copy of @capacitor/core. KIVORA_RELEASE=1: a release build,
// which also fails while any ad id is still one of Google's test ids.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { checkNativeProject, packageCopies, readNativeProject, shellConfig } from './native-check';

const root = fileURLToPath(new URL('..', import.meta.url));
const problems: string[] = [];

function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8' });
}

// 1. `cap sync` left the committed projects as they are.
try {
  execFileSync('git', ['diff', '--exit-code', '--stat', '--', 'android', 'ios'], { cwd: root, stdio: 'inherit' });
} catch {
  problems.push('android/ or ios/ differ from git after cap sync (plugin drift or an uncommitted change): see the diff above');
}
const untracked = git('ls-files', '--others', '--exclude-standard', '--', 'android', 'ios').trim();
if (untracked) problems.push(`cap sync left files that are not in git:\n  ${untracked.split('\n').join('\n  ')}`);

// 2. The native files agree with the config and the installed plugins, and carry
// what the stores need (scripts/store-check.ts): one version from package.json,
// iOS's usage texts and privacy manifest, backups without the secure store.
const config = shellConfig((await import(join(root, 'capacitor.config.ts'))).default);
// A release build (KIVORA_RELEASE=1) must carry no Google test ad id.
const release = process.env.KIVORA_RELEASE === '1';
problems.push(...checkNativeProject(config, readNativeProject(root), { release }));

// 3. One @capacitor/core in the bundle: build once more, in memory, and list where
// every bundled module came from.
const modules = new Set<string>();
const collect: Plugin = {
  name: 'kivora-collect-modules',
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') for (const id of Object.keys(chunk.modules)) modules.add(id);
  },
};
await build({ root, logLevel: 'error', build: { write: false }, plugins: [collect] });
const copies = packageCopies(modules, '@capacitor/core');
const described = copies.map((dir) => `${dir} (${JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version})`);
if (copies.length !== 1) problems.push(`the web bundle holds ${copies.length} copies of @capacitor/core: ${described.join(', ') || 'none'}`);

if (problems.length > 0) {
  console.error(`Native check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
console.log(
  `Native check passed${release ? ' for a release build (no test ad ids)' : ''}: android/ and ios/ match cap sync and capacitor.config.ts ` +
    `(${config.appId}, "${config.appName}", version ${version} in both), with what the stores need; one @capacitor/core in the bundle: ${described[0]}.`,
);
