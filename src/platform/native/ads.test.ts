/*
 * Runs the consent flow and the banner request against a scripted plugin, so no SDK or network is
 * involved. The fake answers each consent call with a fixed value or a rejection and logs calls in
 * order. The table pairs those answers with the expected call order and the `npa` flag that
 * reaches the banner. A last test starts two banners at once to check that they share one consent
 * run.
 */
import { describe, expect, it } from 'vitest';
import { NativeAds, type AdsPlugin, type ConsentInfo } from './ads';

/** The ads plugin, scripted: what each consent call answers (an Error: it rejects), and every call in order. */
class FakeAdsPlugin implements AdsPlugin {
  readonly calls: string[] = [];
  readonly banners: { adId: string; npa: boolean }[] = [];

  /**
   * An undefined `afterForm` selects the default Error, so a form nobody expected rejects.
   * `gatherConsent` swallows that rejection, which leaves the extra 'showConsentForm' in `calls`
   * as what fails the test.
   */
  constructor(
    private readonly info: ConsentInfo | Error,
    private readonly afterForm: ConsentInfo | Error = new Error('no form expected'),
  ) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async requestConsentInfo(): Promise<ConsentInfo> {
    // Logged before the throw, so a rejected request still counts in the expected order.
    this.calls.push('requestConsentInfo');
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }

  async showConsentForm(): Promise<ConsentInfo> {
    this.calls.push('showConsentForm');
    if (this.afterForm instanceof Error) throw this.afterForm;
    return this.afterForm;
  }

  async showBanner(options: { adId: string; npa: boolean }): Promise<void> {
    this.calls.push('showBanner');
    this.banners.push(options);
  }
}

describe('NativeAds: the consent flow before the banner', () => {
  const form = ['initialize', 'requestConsentInfo', 'showConsentForm', 'showBanner'];
  const noForm = ['initialize', 'requestConsentInfo', 'showBanner'];
  // Columns: test name, answer to the consent request, answer after the form, expected calls,
  // expected `npa`.
  const cases: [string, ConsentInfo | Error, ConsentInfo | Error | undefined, string[], boolean][] = [
    ['outside the EEA and the UK: no form, personalised', { status: 'NOT_REQUIRED', isConsentFormAvailable: false }, undefined, noForm, false],
    ['consent given at an earlier launch: no form, personalised', { status: 'OBTAINED', isConsentFormAvailable: true }, undefined, noForm, false],
    ['consent required: the form, then personalised once given', { status: 'REQUIRED', isConsentFormAvailable: true }, { status: 'OBTAINED' }, form, false],
    ['consent required, the form closed without an answer: non-personalised', { status: 'REQUIRED', isConsentFormAvailable: true }, { status: 'REQUIRED' }, form, true],
    ['consent required, the form fails to load: non-personalised', { status: 'REQUIRED', isConsentFormAvailable: true }, new Error('form'), form, true],
    ['consent required but no form configured: non-personalised', { status: 'REQUIRED', isConsentFormAvailable: false }, undefined, noForm, true],
    ['status unknown: non-personalised', { status: 'UNKNOWN' }, undefined, noForm, true],
    ['the consent request fails (offline): non-personalised', new Error('offline'), undefined, noForm, true],
  ];

  it.each(cases)('%s', async (_name, info, afterForm, calls, npa) => {
    const plugin = new FakeAdsPlugin(info, afterForm);
    // A new instance for each case, because NativeAds keeps its consent promise for its whole
    // life.
    await new NativeAds(plugin).showBanner('unit-1');
    expect(plugin.calls).toEqual(calls);
    expect(plugin.banners).toEqual([{ adId: 'unit-1', npa }]);
  });

  it('runs the flow once per launch, however often a banner is asked for', async () => {
    const plugin = new FakeAdsPlugin({ status: 'REQUIRED', isConsentFormAvailable: true }, { status: 'OBTAINED' });
    const ads = new NativeAds(plugin);
    // The first call stores the consent promise before it awaits anything, so the second finds it
    // and waits on the same one.
    await Promise.all([ads.showBanner('a'), ads.showBanner('b')]);
    expect(plugin.calls.filter((c) => c !== 'showBanner')).toEqual(['initialize', 'requestConsentInfo', 'showConsentForm']);
    expect(plugin.banners.map((b) => b.npa)).toEqual([false, false]);
  });
});
