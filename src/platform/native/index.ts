// The phone shell's platform, loaded only inside it (src/main.ts).

import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { NativeDevice } from './device';
import { NativeProtectedStore } from './store';
import { NativeAds, type AdsPlugin } from './ads';

/** The AdMob plugin as the banner code uses it. */
const admob: AdsPlugin = {
  initialize: () => AdMob.initialize(),
  requestConsentInfo: () => AdMob.requestConsentInfo(),
  showConsentForm: () => AdMob.showConsentForm(),
  showBanner: ({ adId, npa }) =>
    AdMob.showBanner({ adId, npa, position: BannerAdPosition.BOTTOM_CENTER, adSize: BannerAdSize.ADAPTIVE_BANNER, margin: 0 }),
};

export function nativePlatform(): { device: NativeDevice; store: NativeProtectedStore; ads: NativeAds } {
  // The banner sits under the tab bar: keep its height free (50 px until it reports its size).
  document.documentElement.classList.add('kv-native');
  void AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => {
    if (Number.isFinite(size.height) && size.height >= 0) {
      document.documentElement.style.setProperty('--kv-banner-height', `${size.height}px`);
    }
  }).catch(() => undefined);
  return { device: new NativeDevice(), store: new NativeProtectedStore(), ads: new NativeAds(admob) };
}
