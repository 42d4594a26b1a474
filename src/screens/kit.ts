// What every screen shares: the application object, the splash control, HTML
// escaping and the rendering of absent fields. src/main.ts sets the host once,
// before the main view opens.

import type { AppContext } from '../core/app-types';
import { sameId } from '../api/values';
import { escapeHtml as escapeText } from '../platform/escape';
import logoSvg from '../../public/logo.svg?raw';

export type { Loader, LoaderOutcome, LoaderTarget, ScreenModule, ScreenRoute } from '../navigation/types';

/** The launch splash as the home screen sees it. */
export interface SplashControl {
  fadeStarted(): boolean;
  /** Starts the fade-out once; later calls do nothing. */
  fadeOut(): void;
}

interface ScreenHost {
  app: AppContext;
  splash: SplashControl;
  /** Told once the home tab has put its first content on the screen. */
  contentShown?: () => void;
  /** Runs `work` once the first screen has what it shows (its photos too), or has waited long enough. */
  afterFirstScreen?: (work: () => void) => void;
}

let host: ScreenHost | undefined;

export function setScreenHost(value: ScreenHost): void {
  host = value;
}

function getHost(): ScreenHost {
  if (!host) throw new Error('screen host not set');
  return host;
}

/** The application object: `AppData` as `getApp().data`, the navigator as `getApp().nav`. */
export function getApp(): AppContext {
  return getHost().app;
}

export function getSplash(): SplashControl {
  return getHost().splash;
}

/** The home tab has shown its first cards (or its empty grid): background work may start. */
export function contentShown(): void {
  getHost().contentShown?.();
}

/** Work that can wait: it runs once the first screen and its photos are in, so it never competes with them. */
export function afterFirstScreen(work: () => void): void {
  const later = getHost().afterFirstScreen;
  if (later) later(work);
  else work();
}

/** The splash waits this long after the home screen's first build. */
export const SPLASH_DELAY_MS = 500;

/**
 * The app's logo for the 100 x 40 header logo, carried in the code as a
 * `data:` address: the first screen draws it without a request of its own.
 */
export const LOGO_SRC = `data:image/svg+xml,${encodeURIComponent(logoSvg)}`;

/** Escapes text for HTML built as a string (virtual list items, dialog texts). */
export function escapeHtml(value: unknown): string {
  return escapeText(text(value));
}

/**
 * A record field as text to show: absent (undefined or null) is empty text,
 * anything else its text form. Interpolate fields through this in `$h`
 * templates: a raw object from the server could be taken for markup there.
 */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

export { formatPrice } from './price';

/** Ids arrive as numbers or texts and are compared as text. */
export { sameId };
