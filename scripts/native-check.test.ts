/*
 * Tries the native project checks against the repository's own android/ and ios/ folders rather
 * than fixtures. The config and the committed project are loaded once, while the module loads; the
 * first test asserts that this pair gives no problems. The failing cases then alter either the
 * config or a clone of the project and look for the message that change should cause. Because the
 * starting point is clean, such a message can be put down to the edit. The bundle check is tested
 * apart from this, on made-up module ids, and needs no build.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { checkNativeProject, packageCopies, readNativeProject, shellConfig, type NativeProject, type ShellConfig } from './native-check';

const config = shellConfig(capacitorConfig);

const root = fileURLToPath(new URL('..', import.meta.url));
const committed = readNativeProject(root);

/**
 * The deep clone keeps an edit out of `committed`, which the other cases share. Edits run while
 * the case table is built, before a test starts, so one made in place would also break the clean
 * baseline test.
 */
function changed(edit: (p: NativeProject) => void): NativeProject {
  const copy = structuredClone(committed);
  edit(copy);
  return copy;
}

describe('checkNativeProject', () => {
  test('the committed android/ and ios/ agree with capacitor.config.ts and the installed plugins', () => {
    expect(checkNativeProject(config, committed)).toEqual([]);
  });

  // Each row holds the test name, the config, the project and the fragments the problems must
  // contain. A `replace` whose pattern no longer matches leaves the file text as it was, so its
  // row fails for want of the message instead of passing unnoticed.
  const cases: [string, ShellConfig, NativeProject, string[]][] = [
    ['a renamed app', { ...config, appName: 'Kivora Pro' }, committed, ['strings.xml: app_name is "Kivora"', 'Info.plist: CFBundleDisplayName is "Kivora"']],
    [
      'a new app id',
      { ...config, appId: 'app.kivora.other' },
      committed,
      ['build.gradle: applicationId is "app.kivora.client"', 'PRODUCT_BUNDLE_IDENTIFIER is "app.kivora.client"', 'app/kivora/other/MainActivity.java is missing'],
    ],
    ['a configured plugin that is not installed', { ...config, plugins: { SplashScreen: { launchAutoHide: true } } }, committed, ['configures the plugin SplashScreen, which is not installed']],
    [
      'a plugin installed after the last sync',
      config,
      changed((p) => p.plugins.push({ name: '@capacitor/camera', version: '8.0.0', android: true, ios: true, registers: ['Camera'] })),
      ['capacitor.settings.gradle: plugins', 'Package.swift: plugins'],
    ],
    ['a plugin removed after the last sync', config, changed((p) => (p.plugins = p.plugins.filter((x) => x.name !== '@capacitor/share'))), ['capacitor.settings.gradle: plugins', 'Package.swift: plugins']],
    ['Capacitor packages on two versions', config, changed((p) => (p.versions.core = '8.7.1')), ['not on one version: core 8.7.1']],
    [
      'no AdMob id in the Android manifest',
      config,
      changed((p) => (p.files.androidManifest = p.files.androidManifest.replace('com.google.android.gms.ads.APPLICATION_ID', 'x'))),
      ['AndroidManifest.xml: the AdMob entry com.google.android.gms.ads.APPLICATION_ID is missing'],
    ],
    [
      'a malformed default AdMob id for Android',
      config,
      changed((p) => (p.files.androidBuildGradle = p.files.androidBuildGradle.replace(/'ca-app-pub-[^']*'/, "'ca-app-pub-TODO'"))),
      ['resolves to "ca-app-pub-TODO"'],
    ],
    [
      'an iOS build configuration without the AdMob id',
      config,
      changed((p) => (p.files.iosPbxproj = p.files.iosPbxproj.replace(/^\s*KIVORA_ADMOB_APP_ID = .*\n/m, ''))),
      ['some build configurations have no AdMob application id'],
    ],
    [
      'a permission beyond the network',
      config,
      changed((p) => (p.files.androidManifest = p.files.androidManifest.replace('</manifest>', '<uses-permission android:name="android.permission.CAMERA" />\n</manifest>'))),
      ['asks for android.permission.CAMERA'],
    ],
    [
      'mailto: links not allowed out',
      config,
      changed((p) => {
        p.files.androidManifest = p.files.androidManifest.replaceAll('android:scheme="mailto"', 'android:scheme="sms"');
        // Both platforms are edited in one row because the schemes are looked up separately: in
        // the manifest's queries and in the plist's array.
        p.files.iosInfoPlist = p.files.iosInfoPlist.replace('<string>mailto</string>', '');
      }),
      ['no <queries> intent for mailto: links', 'LSApplicationQueriesSchemes lacks mailto'],
    ],
    ['the back key kept from the app', { ...config, plugins: { App: { disableBackButtonHandler: true } } }, committed, ['App.disableBackButtonHandler keeps the back key from the app']],
    ['a template leftover', config, changed((p) => (p.androidSources['com/getcapacitor/myapp/ExampleUnitTest.java'] = 'package com.getcapacitor.myapp;')), ['com/getcapacitor/myapp/ExampleUnitTest.java: not part of the app']],
  ];

  // Fragments are sought in the joined text, so further problems don't fail a row. Renaming the
  // app, for instance, also reports title_activity_main, which that row leaves out.
  test.each(cases)('fails on %s', (_name, shell, project, expected) => {
    const problems = checkNativeProject(shell, project).join('\n');
    for (const text of expected) expect(problems).toContain(text);
  });
});

describe('packageCopies', () => {
  // In the first row the leading \0 and the ?commonjs query are cut off, so two ids give one
  // folder. In the second, the last node_modules in the path decides, which keeps the nested copy
  // apart. In the third, the slash after the package name rules out core-extra.
  test.each([
    ['one copy, several modules', ['/r/node_modules/@capacitor/core/dist/index.js', '\0/r/node_modules/@capacitor/core/dist/x.js?commonjs', '/r/src/main.ts'], ['/r/node_modules/@capacitor/core']],
    [
      "a plugin's own nested copy",
      ['/r/node_modules/@capacitor/core/dist/index.js', '/r/node_modules/@aparajita/capacitor-secure-storage/node_modules/@capacitor/core/dist/index.js'],
      ['/r/node_modules/@aparajita/capacitor-secure-storage/node_modules/@capacitor/core', '/r/node_modules/@capacitor/core'],
    ],
    ['a similarly named package only', ['/r/node_modules/@capacitor/core-extra/index.js'], []],
  ])('%s', (_name, ids, roots) => {
    expect(packageCopies(ids, '@capacitor/core')).toEqual(roots);
  });
});
