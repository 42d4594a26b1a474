// Addresses from outside the app (a reload, a bookmark, an app link or a
// universal link) and the screen they open.

import type { Navigator } from '../core/app-types';
import type { DeviceBridge } from '../platform/interfaces';
import { matchRoute } from './routes';

/** The tabs that stand behind the login guard; a link to one passes the guard as a tap would. */
const GUARDED_TABS: ReadonlySet<string> = new Set(['kv-account', 'kv-add-post', 'kv-my-ads', 'kv-fav-ads']);

/**
 * The app path of an address: its path on the web (http, https) or inside the
 * phone shell (capacitor://localhost). Query and fragment are not part of a
 * screen's path. Other schemes and text that is no address give none.
 */
export function linkPath(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!['http:', 'https:', 'capacitor:'].includes(parsed.protocol)) return undefined;
  const path = parsed.pathname;
  if (!path.startsWith('/') || path.startsWith('//')) return undefined;
  return path === '/index.html' ? '/' : path;
}

/** Where a path from outside leads: a guarded tab through the login guard, anything else as it is. */
export function entryPath(path: string): string {
  const route = matchRoute(path).route;
  if (route.kind === 'tab' && GUARDED_TABS.has(route.tab)) return `/kv-check-login/${route.tab}`;
  return path;
}

/** Opens the screen of an address over what is shown; an address that is no app path does nothing. */
export function openLink(nav: Navigator, url: string): void {
  const path = linkPath(url);
  if (path === undefined) return;
  nav.navigate(entryPath(path));
}

/**
 * At launch: once the home tab is built (its first request on its way),
 * opens the screen of the launch address over it, so that back leads home.
 * `homeReady` may answer a path that start-up has opened by itself (a
 * restored draft's form): a launch address of that same screen is not
 * opened twice. Then every link that opens the running app opens its screen.
 */
export function followLinks(deps: { device: DeviceBridge; nav: Navigator; homeReady: Promise<string | void> }): void {
  void Promise.all([deps.device.launchUrl(), deps.homeReady]).then(([url, opened]) => {
    if (url === undefined) return;
    const path = linkPath(url);
    if (path === undefined || path === '/') return;
    if (opened !== undefined && (path === opened || entryPath(path) === entryPath(opened))) return;
    openLink(deps.nav, url);
  });
  deps.device.onLinkOpen((url) => openLink(deps.nav, url));
}
