// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Framework7 from 'framework7';
import type { AppContext } from '../core/app-types';
import { MainView, type ComponentHost } from './main-view';
import type { ScreenName } from './routes';
import type { Loader, LoaderOutcome, ScreenModule, ScreenRegistry } from './types';

let f7: Framework7;
const builds: string[] = [];
const removals: string[] = [];
/** Outcomes of loaders still waiting, by screen. */
const waiting = new Map<string, LoaderOutcome>();

function screen(name: string, loader?: Loader): ScreenModule {
  return {
    loader,
    component: (props, { $h, $onMounted, $onBeforeUnmount }) => {
      $onMounted(() => builds.push(`${name}${props.n === undefined ? '' : `#${String(props.n)}`}`));
      $onBeforeUnmount(() => removals.push(name));
      return () => $h`<div class="page" data-name=${name}><div class="page-content">${name}</div></div>`;
    },
  };
}

/** A loader that waits for the test to resolve or reject it. */
const held = (name: string): Loader => (_to, outcome) => waiting.set(name, outcome);

function registry(): ScreenRegistry {
  const names: ScreenName[] = ['home', 'account', 'add-post', 'login', 'my-ads', 'fav-ads', 'signup', 'view-post', 'edit-post', 'categories', 'posts_listing', 'search'];
  const modules = Object.fromEntries(names.map((n) => [n, screen(n)])) as Record<ScreenName, ScreenModule>;
  modules['fav-ads'] = screen('fav-ads', held('fav-ads'));
  modules['view-post'] = screen('view-post', held('view-post'));
  let account = 0;
  modules.account = screen('account', (_to, { resolve }) => resolve({ n: (account += 1) }));
  return modules;
}

let view: MainView;
let viewEl: HTMLElement;
/** Every path the view reported as current, in order. */
const reported: string[] = [];

const shown = () => {
  const top = viewEl.querySelector('.page-current');
  const tab = top?.querySelector('.kv-tab-active > .page');
  return (tab ?? top)?.getAttribute('data-name');
};
const pages = () => viewEl.querySelectorAll(':scope > .page').length;

beforeAll(() => {
  document.body.innerHTML = '<div id="app"><div class="view view-main"></div></div>';
  f7 = new Framework7({ el: '#app', theme: 'md' });
});

beforeEach(async () => {
  viewEl = document.createElement('div');
  viewEl.className = 'view';
  document.getElementById('app')?.replaceChildren(viewEl);
  builds.length = 0;
  removals.length = 0;
  waiting.clear();
  const app = { data: { user_info: { access_token: 't' } } } as unknown as AppContext;
  view = new MainView({
    viewEl,
    linkRoot: viewEl,
    f7: f7 as unknown as ComponentHost,
    screens: registry(),
    notFound: screen('not-found'),
    tabBar: { update: () => undefined },
    app: () => app,
    onPathChange: (path) => reported.push(path),
  });
  reported.length = 0;
  view.start();
  await view.settled();
});

describe('MainView', () => {
  it('refresh builds the current tab again in place, its loader included', async () => {
    view.navigate('/kv-check-login/kv-account');
    await view.settled();
    expect(builds).toEqual(['home', 'account#1']);
    view.refresh();
    await view.settled();
    expect(builds).toEqual(['home', 'account#1', 'account#2']);
    expect(removals).toEqual(['home', 'account']);
    expect(pages()).toBe(1);
    expect([view.currentPath(), view.previousPath()]).toEqual(['/kv-account/', '/']);
  });

  it('home reload puts a fresh tabs screen at "/" in place of the screen shown', async () => {
    view.navigate('/kv-search/');
    await view.settled();
    view.homeReload();
    await view.settled();
    expect(shown()).toBe('home');
    expect(pages()).toBe(2);
    expect(builds).toEqual(['home', 'search', 'home']);
    expect(removals).toEqual(['search']);
    expect([view.currentPath(), view.previousPath()]).toEqual(['/', '/kv-search/']);
  });

  it('forced back builds the entry below again through its loader; a refusal changes nothing', async () => {
    view.navigate('/kv-fav-ads/');
    waiting.get('fav-ads')?.resolve();
    view.navigate('/view-post/3');
    waiting.get('view-post')?.resolve();
    await view.settled();
    expect(builds).toEqual(['home', 'fav-ads', 'view-post']);

    view.forcedBack();
    waiting.get('fav-ads')?.reject();
    await view.settled();
    expect(shown()).toBe('view-post');
    expect(view.currentPath()).toBe('/view-post/3');

    view.forcedBack();
    waiting.get('fav-ads')?.resolve();
    await view.settled();
    expect(shown()).toBe('fav-ads');
    expect(builds).toEqual(['home', 'fav-ads', 'view-post', 'fav-ads']);
    expect(pages()).toBe(1);
    expect([view.currentPath(), view.previousPath()]).toEqual(['/kv-fav-ads/', '/view-post/3']);
  });

  it('a loader overtaken by another navigation opens nothing when it answers', async () => {
    view.navigate('/view-post/3');
    const late = waiting.get('view-post');
    view.navigate('/kv-search/');
    late?.resolve();
    await view.settled();
    expect(shown()).toBe('search');
    expect(builds).toEqual(['home', 'search']);
  });

  it('clearing history drops every entry below once the new screen shows', async () => {
    view.navigate('/kv-signup/');
    view.navigate('/kv-search/');
    view.navigate('/', { clearHistory: true });
    await view.settled();
    expect(shown()).toBe('home');
    expect(pages()).toBe(1);
    view.back();
    await view.settled();
    expect(view.currentPath()).toBe('/');
    expect(removals).toEqual(['home', 'signup', 'search']);
  });

  it('reports every change of the current path, tab switches and back included', async () => {
    view.navigate('/kv-check-login/kv-account');
    view.navigate('/kv-search/');
    view.back();
    view.navigate('/kv-search/');
    view.navigate('/kv-search/');
    view.navigate('/', { clearHistory: true });
    await view.settled();
    expect(reported).toEqual(['/', '/kv-account/', '/kv-search/', '/kv-account/', '/kv-search/', '/']);
  });

  it('refresh tells whether the screen was built again or its loader refused', async () => {
    view.navigate('/kv-fav-ads/');
    waiting.get('fav-ads')?.resolve();
    await view.settled();
    const outcomes: boolean[] = [];
    view.refresh({ onSettled: (opened) => outcomes.push(opened) });
    waiting.get('fav-ads')?.reject();
    view.refresh({ onSettled: (opened) => outcomes.push(opened) });
    waiting.get('fav-ads')?.resolve();
    await view.settled();
    expect(outcomes).toEqual([false, true]);
    expect(builds).toEqual(['home', 'fav-ads', 'fav-ads']);
  });
});
