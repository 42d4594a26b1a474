// Boot: pick the platform implementations, build the application object
// (which restores the signed-in user), then open the main view.

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/notification/css';
import 'framework7/components/preloader/css';
import 'framework7/components/sheet/css';
import 'framework7/components/popup/css';
import 'framework7/components/card/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/virtual-list/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/swiper/css';
import 'framework7/components/autocomplete/css';
import 'framework7/components/accordion/css';
import 'framework7/components/text-editor/css';
import 'framework7/components/grid/css';
import 'framework7/components/typography/css';
import 'framework7-icons/css/framework7-icons.css';
import './styles/type-scale.css';
import './styles/app.css';

import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Notification from 'framework7/components/notification';
import Preloader from 'framework7/components/preloader';
import Sheet from 'framework7/components/sheet';
import Popup from 'framework7/components/popup';
import Card from 'framework7/components/card';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Searchbar from 'framework7/components/searchbar';
import VirtualList from 'framework7/components/virtual-list';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Swiper from 'framework7/components/swiper';
import Autocomplete from 'framework7/components/autocomplete';
import Accordion from 'framework7/components/accordion';
import TextEditor from 'framework7/components/text-editor';
import Grid from 'framework7/components/grid';
import Typography from 'framework7/components/typography';
import { Capacitor } from '@capacitor/core';
import { AdMob, BannerAdPluginEvents } from '@capacitor-community/admob';

import { createApplication } from './core/app';
import { defaultSettings } from './core/settings';
import { systemTimers, type AdsFacility, type DeviceBridge, type ProtectedStore } from './platform/interfaces';
import { F7Ui } from './platform/web/f7-ui';
import { adoptThemeColors } from './platform/web/styles';
import { WebDevice } from './platform/web/device';
import { WebProtectedStore } from './platform/web/store';
import { webAds } from './platform/web/ads';
import { fadeOutSplash, splashFadeStarted } from './platform/web/splash';
import { NativeDevice } from './platform/native/device';
import { NativeProtectedStore } from './platform/native/store';
import { NativeAds } from './platform/native/ads';
import { MainView, type ComponentHost } from './navigation/main-view';
import { createTabBar } from './navigation/tab-bar';
import { notFoundScreen } from './navigation/not-found';
import { createBackKeyHandler } from './navigation/back-key';
import { followLinks } from './navigation/links';
import { screens } from './screens/registry';
import { setScreenHost } from './screens/kit';
import { resumeDraft } from './screens/ad-form/draft';

Framework7.use([
  Dialog,
  Toast,
  Notification,
  Preloader,
  Sheet,
  Popup,
  Card,
  Form,
  Input,
  Checkbox,
  Searchbar,
  VirtualList,
  InfiniteScroll,
  Swiper,
  Autocomplete,
  Accordion,
  TextEditor,
  Grid,
  Typography,
]);

interface Platform {
  device: DeviceBridge;
  store: ProtectedStore;
  ads: AdsFacility | undefined;
}

function pickPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    // The banner sits under the tab bar: keep its height free (50 px until it reports its size).
    document.documentElement.classList.add('kv-native');
    void AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => {
      if (Number.isFinite(size.height) && size.height >= 0) {
        document.documentElement.style.setProperty('--kv-banner-height', `${size.height}px`);
      }
    }).catch(() => undefined);
    return { device: new NativeDevice(), store: new NativeProtectedStore(), ads: new NativeAds() };
  }
  return { device: new WebDevice(), store: new WebProtectedStore(), ads: webAds };
}

async function boot(): Promise<void> {
  const settings = defaultSettings();
  const platform = pickPlatform();
  // The back key is the app's from launch on, before the system could act on
  // it; a press while start-up still reads the store does nothing.
  let backKey: () => void = () => undefined;
  platform.device.onBackKey(() => backKey());
  const root = document.getElementById('app') as HTMLElement;
  const viewEl = root.querySelector('.view-main') as HTMLElement;

  adoptThemeColors(Framework7);
  const f7 = new Framework7({
    el: '#app',
    name: settings.title,
    theme: 'md',
    // Follows the system's light or dark setting, live.
    darkMode: 'auto',
    colors: { primary: '#0d8a6c' },
    touch: { tapHold: false },
    dialog: { title: settings.title },
    sheet: { closeOnEscape: true },
    popup: { closeOnEscape: true },
    view: { browserHistory: false },
  });
  const ui = new F7Ui(f7, root, settings.title);

  const app = await createApplication({
    settings,
    fetch: (input, init) => fetch(input, init),
    store: platform.store,
    device: platform.device,
    ads: platform.ads,
    ui,
    timers: systemTimers,
  });
  setScreenHost({ app, splash: { fadeStarted: splashFadeStarted, fadeOut: () => fadeOutSplash() } });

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
  // A form the app was killed or reloaded on opens again with its draft; a
  // launch address of another screen then opens over it.
  const resumed = view.settled().then(() => resumeDraft(app));
  followLinks({ device: platform.device, nav: view, homeReady: resumed });
}

void boot();
