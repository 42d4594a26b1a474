/*
 * Pins down how a path becomes a screen, from the single pattern up to the login guard. The tables
 * first check one pattern against one path, then the route picked from the whole table, and last
 * the path left after a guard link is resolved for a signed-in or signed-out user. The cases share
 * no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { guardRedirect, matchPattern, matchRoute, resolvePath, type RouteDef } from './routes';

/**
 * Tabs and pages carry a name; other routes are told apart by kind, hence 'guard' and 'not-found'
 * in the table below.
 */
const nameOf = (route: RouteDef): string =>
  route.kind === 'tab' || route.kind === 'page' ? route.name : route.kind;

describe('matchPattern', () => {
  // One closing slash may be added or left out. `toEqual` ignores undefined properties, so an
  // omitted optional parameter may be absent or undefined.
  it.each([
    ['/', '/', {}],
    ['/kv-account/', '/kv-account/', {}],
    ['/kv-account/', '/kv-account', {}],
    ['/view-post/:post_id', '/view-post/5', { post_id: '5' }],
    ['/view-post/:post_id', '/view-post/5/', { post_id: '5' }],
    ['/kv-login/:targetPage?', '/kv-login/', {}],
    ['/kv-login/:targetPage?', '/kv-login', {}],
    ['/kv-login/:targetPage?', '/kv-login/kv-account', { targetPage: 'kv-account' }],
    ['/posts_listing/:section/:cat_id', '/posts_listing/see_all/0', { section: 'see_all', cat_id: '0' }],
  ])('%s matches %s', (pattern, path, params) => {
    expect(matchPattern(pattern, path)).toEqual(params);
  });

  // An empty segment never fills a parameter, so '/view-post//' fails, and letter case counts.
  it.each([
    ['/kv-account/', '/kv-account//'],
    ['/kv-account/', '/KV-ACCOUNT/'],
    ['/kv-account/', '/kv-accounts/'],
    ['/view-post/:post_id', '/view-post/'],
    ['/view-post/:post_id', '/view-post//'],
    ['/view-post/:post_id', '/view-post/5/6'],
    ['/kv-login/:targetPage?', '/kv-login/a/b'],
    ['/', '/x'],
    ['/', ''],
    ['/kv-search/', 'kv-search/'],
  ])('%s does not match %s', (pattern, path) => {
    expect(matchPattern(pattern, path)).toBeNull();
  });

  it('keeps parameter text as written', () => {
    expect(matchPattern('/categories/:cat_id', '/categories/%20a')).toEqual({ cat_id: '%20a' });
  });
});

describe('matchRoute', () => {
  it.each([
    ['/', 'kv-home'],
    ['/kv-account/', 'kv-account'],
    ['/kv-account', 'kv-account'],
    ['/kv-add-post/', 'kv-add-post'],
    ['/kv-login/', 'kv-login'],
    ['/kv-login/kv-fav-ads', 'kv-login'],
    ['/kv-my-ads/', 'kv-my-ads'],
    ['/kv-fav-ads/', 'kv-fav-ads'],
    ['/kv-signup/', 'kv-signup'],
    ['/view-post/12', 'view-post'],
    ['/edit-post/12', 'edit-post'],
    ['/categories/all', 'categories'],
    ['/posts_listing/category/33', 'posts_listing'],
    ['/kv-search/', 'search'],
    ['/kv-check-login/kv-account', 'guard'],
    ['/kv-check-login/kv-fav-ads/', 'guard'],
    ['/kv-check-login/', 'not-found'],
    ['/nothing/here', 'not-found'],
    ['/posts_listing/see_all', 'not-found'],
  ])('%s goes to %s', (path, name) => {
    expect(nameOf(matchRoute(path).route)).toBe(name);
  });
});

describe('login guard', () => {
  it.each([
    ['/kv-check-login/kv-fav-ads/', '/kv-fav-ads/', '/kv-login/kv-fav-ads'],
    ['/kv-check-login/kv-add-post/', '/kv-add-post/', '/kv-login/kv-add-post'],
    ['/kv-check-login/kv-my-ads/', '/kv-my-ads/', '/kv-login/kv-my-ads'],
    ['/kv-check-login/kv-account', '/kv-account/', '/kv-login/kv-account'],
    ['/kv-check-login/kv-account/', '/kv-account/', '/kv-login/kv-account'],
  ])('%s gives %s signed in and %s signed out', (link, signedIn, signedOut) => {
    // The closing slash matters: `navigate` compares this path with the current one as plain text.
    expect(resolvePath(link, true).path).toBe(signedIn);
    expect(resolvePath(link, false).path).toBe(signedOut);
    expect(resolvePath(link, false).match.route.kind).toBe('tab');
  });

  it('leaves other paths as they are', () => {
    expect(resolvePath('/kv-account', true).path).toBe('/kv-account');
    expect(guardRedirect('x', true)).toBe('/x/');
  });

  it('a target that is itself a guard path ends on a real route', () => {
    // The inner guard path has no target left, so it matches no guard and the redirect ends there.
    const shown = resolvePath('/kv-check-login/kv-check-login', true);
    expect(shown.path).toBe('/kv-check-login/');
    expect(shown.match.route.kind).toBe('not-found');
  });
});
