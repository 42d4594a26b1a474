// The route table and the matching of a path against it. Pure: no DOM, no app.

/** The six tab slots of the tabs screen, in their order. */
export const TAB_IDS = ['kv-home', 'kv-add-post', 'kv-my-ads', 'kv-fav-ads', 'kv-login', 'kv-account'] as const;
export type TabId = (typeof TAB_IDS)[number];

/** The screens a route can lead to; each has a module under src/screens. */
export type ScreenName =
  | 'home'
  | 'account'
  | 'add-post'
  | 'login'
  | 'my-ads'
  | 'fav-ads'
  | 'signup'
  | 'view-post'
  | 'edit-post'
  | 'categories'
  | 'posts_listing'
  | 'search'
  | 'saved-searches';

export type RouteDef =
  /** A tab of the tabs screen at "/". */
  | { kind: 'tab'; pattern: string; name: string; tab: TabId; screen: ScreenName }
  /** A screen pushed onto the history. */
  | { kind: 'page'; pattern: string; name: string; screen: ScreenName; hideTabbar: boolean }
  /** The login guard: never shown, always redirects. */
  | { kind: 'guard'; pattern: string }
  /** Anything else: the not-found screen. */
  | { kind: 'not-found' };

/** Ordered: the first match wins. */
export const ROUTES: readonly RouteDef[] = [
  { kind: 'tab', pattern: '/', name: 'kv-home', tab: 'kv-home', screen: 'home' },
  { kind: 'tab', pattern: '/kv-account/', name: 'kv-account', tab: 'kv-account', screen: 'account' },
  { kind: 'tab', pattern: '/kv-add-post/', name: 'kv-add-post', tab: 'kv-add-post', screen: 'add-post' },
  { kind: 'tab', pattern: '/kv-login/:targetPage?', name: 'kv-login', tab: 'kv-login', screen: 'login' },
  { kind: 'tab', pattern: '/kv-my-ads/', name: 'kv-my-ads', tab: 'kv-my-ads', screen: 'my-ads' },
  { kind: 'tab', pattern: '/kv-fav-ads/', name: 'kv-fav-ads', tab: 'kv-fav-ads', screen: 'fav-ads' },
  { kind: 'page', pattern: '/kv-signup/', name: 'kv-signup', screen: 'signup', hideTabbar: false },
  { kind: 'page', pattern: '/view-post/:post_id', name: 'view-post', screen: 'view-post', hideTabbar: true },
  { kind: 'page', pattern: '/edit-post/:post_id', name: 'edit-post', screen: 'edit-post', hideTabbar: false },
  { kind: 'page', pattern: '/categories/:cat_id', name: 'categories', screen: 'categories', hideTabbar: true },
  {
    kind: 'page',
    pattern: '/posts_listing/:section/:cat_id',
    name: 'posts_listing',
    screen: 'posts_listing',
    hideTabbar: true,
  },
  { kind: 'page', pattern: '/kv-search/', name: 'search', screen: 'search', hideTabbar: true },
  { kind: 'page', pattern: '/kv-saved-searches/', name: 'saved-searches', screen: 'saved-searches', hideTabbar: true },
  { kind: 'guard', pattern: '/kv-check-login/:targetPage' },
  { kind: 'not-found' },
];

export type Params = Readonly<Record<string, string>>;

export interface RouteMatch {
  route: RouteDef;
  params: Params;
}

/** Splits a path into its segments, with one trailing slash optional. */
function segmentsOf(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  let rest = path.slice(1);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  return rest === '' ? [] : rest.split('/');
}

/**
 * Matches a path against one pattern. Literal segments must be equal; ":name"
 * takes one non-empty segment; ":name?" may also be missing. One trailing
 * slash is optional on either side. Gives the parameters, or null.
 */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = segmentsOf(pattern);
  const have = segmentsOf(path);
  if (!want || !have) return null;
  const params: Record<string, string> = {};
  const walk = (w: number, h: number): boolean => {
    if (w === want.length) return h === have.length;
    const seg = want[w];
    if (seg.startsWith(':')) {
      const optional = seg.endsWith('?');
      const name = seg.slice(1, optional ? -1 : undefined);
      if (h < have.length && have[h] !== '') {
        params[name] = have[h];
        if (walk(w + 1, h + 1)) return true;
        delete params[name];
      }
      return optional && walk(w + 1, h);
    }
    return h < have.length && have[h] === seg && walk(w + 1, h + 1);
  };
  return walk(0, 0) ? params : null;
}

/** The first route of the table that matches; the not-found route when none does. */
export function matchRoute(path: string, routes: readonly RouteDef[] = ROUTES): RouteMatch {
  for (const route of routes) {
    if (route.kind === 'not-found') return { route, params: {} };
    const params = matchPattern(route.pattern, path);
    if (params) return { route, params };
  }
  return { route: { kind: 'not-found' }, params: {} };
}

/**
 * Where the login guard sends a target: to the tab itself when a user record
 * is present, else to the login tab with the target kept.
 */
export function guardRedirect(targetPage: string, signedIn: boolean): string {
  return signedIn ? `/${targetPage}/` : `/kv-login/${targetPage}`;
}

/** Follows guard redirects to the path that is shown. */
export function resolvePath(path: string, signedIn: boolean): { path: string; match: RouteMatch } {
  let current = path;
  // A redirect lands on a tab or on the not-found screen; the bound only
  // guards against a table that would loop.
  for (let hops = 0; hops < 4; hops += 1) {
    const match = matchRoute(current);
    if (match.route.kind !== 'guard') return { path: current, match };
    current = guardRedirect(match.params.targetPage, signedIn);
  }
  return { path: current, match: { route: { kind: 'not-found' }, params: {} } };
}
