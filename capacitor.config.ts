import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell. appId and appName are also written into the native projects
// (android/app/build.gradle, strings.xml, the Xcode project, Info.plist), which
// `npm run check:native` compares with these values. Only installed plugins are
// configured here; the splash is the app's own layer over the launch screen.
const config: CapacitorConfig = {
  appId: 'app.kivora.client',
  appName: 'Kivora',
  webDir: 'dist',
};

export default config;
