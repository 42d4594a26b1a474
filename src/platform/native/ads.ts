// The AdMob banner on a phone: one adaptive banner at the bottom centre,
// requested only after Google's consent flow (the User Messaging Platform) has
// run. Where the law asks for consent (the EEA, the UK) and none has been given,
// the banner asks for non-personalised ads.
//
// The plugin is reached through `AdsPlugin`, a narrow view of
// @capacitor-community/admob that src/platform/native/index.ts adapts, so the
// order of the calls and the consent decision can run against a fake.

import type { AdsFacility } from '../interfaces';

/** UMP's consent status, as the plugin reports it. */
export type ConsentStatus = 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED' | 'UNKNOWN';

export interface ConsentInfo {
  status: ConsentStatus;
  /** A consent form is configured for this app and region. */
  isConsentFormAvailable?: boolean;
}

/** What the app needs of the ads plugin. */
export interface AdsPlugin {
  initialize(): Promise<void>;
  requestConsentInfo(): Promise<ConsentInfo>;
  showConsentForm(): Promise<ConsentInfo>;
  /** Shows the bottom-centre adaptive banner; `npa`: non-personalised ads only. */
  showBanner(options: { adId: string; npa: boolean }): Promise<void>;
}

/** Whether to put the consent form in front of the user before any ad is asked for. */
export function needsConsentForm(info: ConsentInfo): boolean {
  return info.status === 'REQUIRED' && info.isConsentFormAvailable !== false;
}

/**
 * Personalised ads only where consent was given (the ads SDK then reads the
 * user's choices from the consent record itself) or is not needed there.
 * Unknown consent, refused or not yet asked, gets non-personalised ads.
 */
export function personalisedAllowed(info: ConsentInfo | undefined): boolean {
  return info?.status === 'OBTAINED' || info?.status === 'NOT_REQUIRED';
}

/**
 * Runs the consent flow: the consent information, then the form when it is
 * required. A failed request or form leaves what is known (or nothing), which
 * counts as no consent.
 */
export async function gatherConsent(plugin: AdsPlugin): Promise<ConsentInfo | undefined> {
  let info: ConsentInfo | undefined;
  try {
    info = await plugin.requestConsentInfo();
  } catch {
    return undefined;
  }
  if (!needsConsentForm(info)) return info;
  try {
    return await plugin.showConsentForm();
  } catch {
    return info;
  }
}

export class NativeAds implements AdsFacility {
  private consent: Promise<ConsentInfo | undefined> | undefined;

  constructor(private readonly plugin: AdsPlugin) {}

  async showBanner(adUnitId: string): Promise<void> {
    // Once per launch: the SDK first, then the consent flow, then the banner.
    this.consent ??= this.plugin.initialize().then(() => gatherConsent(this.plugin));
    const consent = await this.consent;
    await this.plugin.showBanner({ adId: adUnitId, npa: !personalisedAllowed(consent) });
  }
}
