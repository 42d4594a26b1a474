// The AdMob banner on a phone: one adaptive banner at the bottom centre.

import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { AdsFacility } from '../interfaces';

export class NativeAds implements AdsFacility {
  private started: Promise<void> | undefined;

  async showBanner(adUnitId: string): Promise<void> {
    this.started ??= AdMob.initialize();
    await this.started;
    await AdMob.showBanner({
      adId: adUnitId,
      position: BannerAdPosition.BOTTOM_CENTER,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      margin: 0,
    });
  }
}
