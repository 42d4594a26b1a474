// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Framework7 from 'framework7';
import type { AppContext } from '../core/app-types';
import { MainView, type ComponentHost } from './main-view';
import type { ScreenName } from './routes';
import type { Loader, LoaderOutcome, ScreenModule, ScreenRegistry } from './types';

/**
 * One Framework7 instance serves all the tests, while the view and its element are made anew for
 * each.
 */
let f7: Framework7;
const builds: string[] = [];
const removals: string[] = [];
/** Outcomes of loaders still waiting, by screen. */
const waiting = new Map<string, LoaderOutcome>();

/**
 * A screen that logs its mounting and its removal by name. A prop `n` is added to the build entry,
 * so 'account#2' is the account screen built with n = 2.
 */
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
  // These two screens stay unopened until the test answers their entry in `waiting`; a later run
  // of the same loader replaces that entry.
  modules['fav-ads'] = screen('fav-ads', held('fav-ads'));
  modules['view-post'] = screen('view-post', held('view-post'));
  // The count belongs to one registry, so each test starts again at 'account#1', and a higher
  // number proves that the loader ran again.
  let account = 0;
  modules.account = screen('account', (_to, { resolve }) => resolve({ n: (account += 1) }));
  return modules;
}

let view: MainView;
let viewEl: HTMLElement;
/** Every path the view reported as current, in order. */
const reported: string[] = [];

/**
 * Names the screen the user sees: the active tab's page inside the tabs screen, else the current
 * page itself.
 */
const shown = () => {
  const top = viewEl.querySelector('.page-current');
  const tab = top?.querySelector('.kv-tab-active > .page');
  return (tab ?? top)?.getAttribute('data-name');
};
/**
 * Counts only direct children of the view, so a tab's page nested in the tabs screen adds nothing.
 */
const pages = () => viewEl.querySelectorAll(':scope > .page').length;

beforeAll(() => {
  document.body.innerHTML = '<div id="app"><div class="view view-main"></div></div>';
  f7 = new Framework7({ el: '#app', theme: 'md' });
});

beforeEach(async () => {
  viewEl = document.createElement('div');
  viewEl.className = 'view';
  document.getElementById('app')?.replaceChildren(viewEl);
  // The logs are emptied in place, because the screens' callbacks write to these same arrays.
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
  // Emptied just before the start, so the log begins with the '/' that starting the view reports.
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
    // Switching from home to account removes the home tab, and the refresh then removes the first
    // account build.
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
    // The tabs screen from the start still lies below, and the fresh one has taken the place of
    // the search screen.
    expect(pages()).toBe(2);
    expect(builds).toEqual(['home', 'search', 'home']);
    expect(removals).toEqual(['search']);
    expect([view.currentPath(), view.previousPath()]).toEqual(['/', '/kv-search/']);
  });

  it('forced back builds the entry below again through its loader; a refusal changes nothing', async () => {
    view.navigate('/kv-fav-ads/');
    // The loader has already run when `navigate` returns, so its outcome can be answered at once.
    waiting.get('fav-ads')?.resolve();
    view.navigate('/view-post/3');
    waiting.get('view-post')?.resolve();
    await view.settled();
    expect(builds).toEqual(['home', 'fav-ads', 'view-post']);

    view.forcedBack();
    // Forced back ran the loader again, so this refuses the new outcome, not the one resolved
    // above.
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
    // The previous path is the one just left, not the entry below in the history.
    expect([view.currentPath(), view.previousPath()]).toEqual(['/kv-fav-ads/', '/view-post/3']);
  });

  it('a loader overtaken by another navigation opens nothing when it answers', async () => {
    view.navigate('/view-post/3');
    // Kept so that it can be answered after the search screen has overtaken it.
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
    // Nothing is left below, so going back must stay at '/'.
    view.back();
    await view.settled();
    expect(view.currentPath()).toBe('/');
    // The 'home' removed is the one built at the start; the new one stays.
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
    // The start and the six moves give six reports, not seven, since opening '/kv-search/' while
    // it is already current changes no path.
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
    // Each refresh reports its own result: the refused one gives false and builds nothing, the
    // other gives true and adds the second 'fav-ads'.
    expect(outcomes).toEqual([false, true]);
    expect(builds).toEqual(['home', 'fav-ads', 'fav-ads']);
  });
});

describe('leave guards', () => {
  /** A guard whose answers the test gives; it records when it is asked and told. */
  function guard(answers: Array<boolean | Promise<boolean>>) {
    const log: string[] = [];
    return {
      log,
      canLeave: () => {
        log.push('asked');
        // Answers are used up in order, and once none are left the guard says yes.
        return answers.shift() ?? true;
      },
      left: () => void log.push('left'),
    };
  }
  // The element counterpart of `shown`, needed because a guard is registered by its screen's root
  // element.
  const shownEl = () => {
    const top = viewEl.querySelector<HTMLElement>('.page-current');
    return top?.querySelector<HTMLElement>('.kv-tab-active > .page') ?? (top as HTMLElement);
  };

  it('back waits for the guard of the screen shown: no keeps it, yes leaves and tells the guard', async () => {
    view.navigate('/kv-search/');
    await view.settled();
    let answer: (ok: boolean) => void = () => undefined;
    // The first back gets an immediate no, the second a promise that the test settles later.
    const g = guard([false, new Promise<boolean>((ok) => (answer = ok))]);
    view.guardLeave(shownEl(), g);
    view.back();
    await view.settled();
    expect([shown(), view.currentPath()]).toEqual(['search', '/kv-search/']);
    view.back();
    // Asked again while the answer is awaited: dropped, not asked twice.
    view.back();
    await view.settled();
    // Three presses but two questions: the third came while an answer was awaited.
    expect([shown(), g.log]).toEqual(['search', ['asked', 'asked']]);
    answer(true);
    // The answer is handled in a later microtask, and leaving begins only then, so the test lets
    // that happen before it waits for the view to settle.
    await new Promise((r) => setTimeout(r, 0));
    await view.settled();
    expect([shown(), view.currentPath(), g.log]).toEqual(['home', '/', ['asked', 'asked', 'left']]);
  });

  it('a tab is guarded against another tab; a loader that refuses never asks; a removed guard asks nothing', async () => {
    view.navigate('/kv-check-login/kv-add-post/');
    await view.settled();
    const g = guard([true]);
    const remove = view.guardLeave(shownEl(), g);
    view.navigate('/kv-fav-ads/');
    waiting.get('fav-ads')?.reject();
    await view.settled();
    // The loader is heard before the guard, so a refused navigation does not bother the user with
    // a question.
    expect([shown(), g.log]).toEqual(['add-post', []]);
    view.navigate('/kv-fav-ads/');
    waiting.get('fav-ads')?.resolve();
    await view.settled();
    expect([shown(), g.log]).toEqual(['fav-ads', ['asked', 'left']]);
    remove();
    view.navigate('/kv-check-login/kv-add-post/');
    await view.settled();
    const again = guard([false]);
    // The call at the end removes the guard as soon as it is put. Its answer would be no, so
    // reaching home shows that it was not asked.
    view.guardLeave(shownEl(), again)();
    view.homeReload();
    await view.settled();
    expect([shown(), again.log]).toEqual(['home', []]);
  });

  it('only the guard of the screen shown is asked, and a guard that fails lets the screen go', async () => {
    view.navigate('/kv-search/');
    await view.settled();
    const search = shownEl();
    // A guard that throws counts as a yes, so a broken one cannot trap the user on its screen.
    view.guardLeave(search, {
      canLeave: () => {
        throw new Error('broken');
      },
    });
    view.navigate('/kv-signup/');
    await view.settled();
    expect(shown()).toBe('signup');
    const below = guard([false]);
    // This guard belongs to the search screen, which now lies below signup. It would refuse, yet
    // leaving signup must not ask it.
    view.guardLeave(search, below);
    view.back();
    await view.settled();
    expect([shown(), below.log]).toEqual(['search', []]);
  });
});
