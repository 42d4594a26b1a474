// The app's built-in settings; the build may set the server address and the
// banner's ad unit through KIVORA_* environment variables.

import type { Settings } from './app-types';

/** Google's public AdMob test banner unit: serves test ads only. */
export const TEST_BANNER_AD_UNIT = 'ca-app-pub-3940256099942544/6300978111';

export const DEFAULT_AJAX_TIMEOUT = 15000;
export const APP_TITLE = 'Kivora';

/** Adds the trailing "/" that endpoint paths are appended to. */
export function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The server of the build, else the origin that served the app. */
export function defaultSettings(env: ImportMetaEnv = import.meta.env): Settings {
  const configured = nonEmpty(env.KIVORA_API_URL);
  const origin = globalThis.location?.origin ?? '';
  const apiUrl = withTrailingSlash(configured ?? origin);
  return {
    apiUrl,
    publicUrl: withTrailingSlash(nonEmpty(env.KIVORA_PUBLIC_URL) ?? apiUrl),
    adUnitId: nonEmpty(env.KIVORA_AD_UNIT_ID) ?? TEST_BANNER_AD_UNIT,
    ajaxTimeout: DEFAULT_AJAX_TIMEOUT,
    title: APP_TITLE,
  };
}
