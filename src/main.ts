// Boot: pick the platform implementations, build the application object
// (which restores the signed-in user), then open the main view.

import './styles/framework7-shell.less';
import 'virtual:kivora-icons.css';
import './styles/type-scale.css';
import './styles/app.css';
// Last, where Framework7's adopted colour sheet used to come.
import { appColors, builtColors, builtScheme, loadColourTable } from 'virtual:kivora-theme-colors';

import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Notification from 'framework7/components/notification';
import Preloader from 'framework7/components/preloader';

import { AD_FORM_DRAFT_KEY, createApplication } from './core/app';
import { defaultSettings } from './core/settings';
import { systemTimers, type AdsFacility, type DeviceBridge, type ProtectedStore } from './platform/interfaces';
import { F7Ui } from './platform/web/f7-ui';
import { adoptThemeColors, applyPreloadedStyles } from './platform/web/styles';
import { WebDevice } from './platform/web/device';
import { WebProtectedStore } from './platform/web/store';
import { webAds } from './platform/web/ads';
import { fadeOutSplash, splashFadeStarted } from './platform/web/splash';
import { MainView, type ComponentHost } from './navigation/main-view';
import { createTabBar } from './navigation/tab-bar';
import { notFoundScreen } from './navigation/not-found';
import { createBackKeyHandler } from './navigation/back-key';
import { followLinks } from './navigation/links';
import { screens } from './screens/registry';
import { preloadScreens, setLazyScreenPrerequisite } from './navigation/lazy-screen';
import { imagesSettled, whenIdle } from './platform/web/idle';
import { prefetchAppFiles } from './platform/web/prefetch';
import { setScreenHost } from './screens/kit';
import { prepareFormats } from './screens/price';
import { isNativeShell } from './platform/native-shell';
import { headStartFetch } from './api/head-start';
import { nextTask } from './core/next-task';
import { requestUrl } from './api/client';
import { homeList } from './api/endpoints/listings';

setLazyScreenPrerequisite(() => import('./platform/web/toolkit').then((m) => m.installToolkit()));

interface Platform {
  device: DeviceBridge;
  store: ProtectedStore;
  ads: AdsFacility | undefined;
}

async function pickPlatform(): Promise<Platform> {
  if (isNativeShell()) return (await import('./platform/native')).nativePlatform();
  return { device: new WebDevice(), store: new WebProtectedStore(), ads: webAds };
}

/** Whether anything is kept under the ad form's draft (what cannot be read counts: the draft code drops it). */
function draftStored(app: { loadData(key: string): unknown }): boolean {
  try {
    return app.loadData(AD_FORM_DRAFT_KEY) !== undefined;
  } catch {
    return true;
  }
}

/** The longest that work which can wait waits for the first screen. */
const FIRST_SCREEN_WAIT_MS = 4000;

const settings = defaultSettings();
// Opened on the home tab, the app will ask for the newest ads first thing:
// that request goes out now, while the styles, the toolkit and the tab are
// still being set up, and the home tab takes its answer.
const network = headStartFetch((input, init) => fetch(input, init));
if (location.pathname === '/') network.start(requestUrl(settings.apiUrl, homeList(settings)));

async function boot(): Promise<void> {
  // Nothing is built before the app's styles apply; they load beside the scripts.
  const [platform] = await Promise.all([pickPlatform(), applyPreloadedStyles()]);
  // The back key is the app's from launch on, before the system could act on
  // it; a press while start-up still reads the store does nothing.
  let backKey: () => void = () => undefined;
  platform.device.onBackKey(() => backKey());
  const root = document.getElementById('app') as HTMLElement;
  const viewEl = root.querySelector('.view-main') as HTMLElement;

  // The shell's own components; the rest of the toolkit comes with the first
  // screen past the home tab (src/platform/web/toolkit.ts). Installed here,
  // not as the scripts load, so that their evaluation stays a short task.
  Framework7.use([Dialog, Toast, Notification, Preloader]);
  adoptThemeColors(Framework7, document, { colors: builtColors, scheme: builtScheme, load: loadColourTable });
  const f7 = new Framework7({
    el: '#app',
    name: settings.title,
    theme: 'md',
    // Follows the system's light or dark setting, live.
    darkMode: 'auto',
    colors: appColors,
    touch: { tapHold: false },
    dialog: { title: settings.title },
    sheet: { closeOnEscape: true },
    popup: { closeOnEscape: true },
    view: { browserHistory: false },
    init: false,
  });
  // Each part of the start in a task of its own (the home list is already
  // on its way): the toolkit's modules, its set-up on the page, the
  // application object, the first screen.
  await nextTask();
  f7.init();
  const ui = new F7Ui(f7, root, settings.title);
  await nextTask();

  const app = await createApplication({
    settings,
    fetch: network.fetch,
    store: platform.store,
    device: platform.device,
    ads: platform.ads,
    ui,
    timers: systemTimers,
  });
  let shown = false;
  // Work that can wait waits for the first screen and its photos, but never
  // longer than this, whatever becomes of the home list.
  let firstScreenIn: () => void = () => undefined;
  const firstScreen = new Promise<void>((resolve) => {
    firstScreenIn = resolve;
  });
  setTimeout(() => firstScreenIn(), FIRST_SCREEN_WAIT_MS);
  setScreenHost({
    app,
    splash: { fadeStarted: splashFadeStarted, fadeOut: () => fadeOutSplash() },
    // After the first cards and their photos, while the browser is idle:
    // fetch the other screens' files, let the service worker keep the app's
    // files (not inside the phone shell), then load the screens one by one.
    // Nothing of it competes with what the first screen shows.
    contentShown: () => {
      if (shown) return;
      shown = true;
      // Each in an idle moment of its own.
      void imagesSettled(document).then(() =>
        whenIdle(() => {
          firstScreenIn();
          prefetchAppFiles();
          whenIdle(() => {
            // Its code comes then too: nothing of it is needed before.
            if (!isNativeShell()) {
              void import('./platform/web/app-update').then(
                (m) => m.watchForUpdates((reload) => m.showUpdateNotice(f7, reload)),
                () => undefined,
              );
            }
            preloadScreens(screens, (work) => whenIdle(work));
          });
        }),
      );
    },
    afterFirstScreen: (work) => void firstScreen.then(work),
  });

  await nextTask();
  const view = new MainView({
    viewEl,
    linkRoot: root,
    f7: f7 as unknown as ComponentHost,
    screens,
    notFound: notFoundScreen,
    tabBar: createTabBar(viewEl),
    app: () => app,
    onPathChange: (path) => platform.device.showPath(path),
  });
  app.nav = view;
  app.backKeyHandler = createBackKeyHandler({ ui, nav: () => app.nav, quit: () => platform.device.quit() });
  backKey = () => app.onBackKeyDown();
  view.start();
  // In a task of its own, while the home list request is out.
  setTimeout(() => prepareFormats(), 0);
  // A form the app was killed or reloaded on opens again with its draft; a
  // launch address of another screen then opens over it.
  // The draft's code comes only when a draft is stored.
  const resumed = view.settled().then(() =>
    draftStored(app) ? import('./screens/ad-form/draft').then((m) => m.resumeDraft(app)) : undefined,
  );
  followLinks({ device: platform.device, nav: view, homeReady: resumed });
}

void boot();
