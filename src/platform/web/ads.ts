// A browser has no ads facility: no banner, no message.

import type { AdsFacility } from '../interfaces';

export function createWebAds(): AdsFacility | undefined {
  return undefined;
}

/** The browser's ads facility: none. */
export const webAds: AdsFacility | undefined = createWebAds();
