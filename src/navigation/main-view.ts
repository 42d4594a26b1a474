// The main view: the history of screens, the tabs screen at "/", loaders, the
// login guard and the navigation operations.
//
// The history is kept here, not in Framework7's router: its router drops pages
// that lie two levels down and rebuilds them on back, matches paths its own
// way and ignores navigations asked for during a transition. This view keeps
// every entry's page in the DOM until the entry leaves the history, so back
// shows the screen below as it was left. Screens are still Framework7 router
// components and get the usual page and tab events.
//
// The logical history (entries, current and previous path) changes at once
// when a navigation is committed; the DOM work that follows (building,
// transitions, removal) runs in order on a queue, so a press during a
// transition acts on the history as it already is.

import { Dom7 as $ } from 'framework7';
import type { AppContext, LeaveGuard, Navigator } from '../core/app-types';
import { TAB_IDS, resolvePath, matchRoute, type RouteMatch, type TabId } from './routes';
import type { ComponentFunction, ScreenModule, ScreenRegistry, ScreenRoute } from './types';
import { documentTitle, screenTitle } from './document-title';
import { LeaveGuards } from './leave-guard';

/** A built Framework7 component. */
export interface MountedComponent {
  el: HTMLElement;
  mount(mountMethod: (el: HTMLElement) => void): void;
  destroy(): void;
}

/** What the view needs from the Framework7 app. */
export interface ComponentHost {
  component: {
    create(
      component: ComponentFunction,
      props: Record<string, unknown>,
      options: { context: Record<string, unknown> },
    ): Promise<MountedComponent>;
  };
  emit(events: string, ...args: unknown[]): void;
}

/** The tab bar as the view drives it. */
export interface TabBarControl {
  /** The highlighted tab (none for a tab without button) and whether the bar shows. */
  update(state: { active: TabId | undefined; hidden: boolean }): void;
}

export interface MainViewDeps {
  /** The `.view` element; pages are appended to it. */
  viewEl: HTMLElement;
  /** Where link clicks are caught (the whole app root, sheets and notifications included). */
  linkRoot: HTMLElement;
  f7: ComponentHost;
  screens: ScreenRegistry;
  notFound: ScreenModule;
  tabBar: TabBarControl;
  app: () => AppContext;
  /** Told the current path each time it changes (the address bar follows it). */
  onPathChange?: (path: string) => void;
}

interface TabState {
  id: TabId;
  comp: MountedComponent | undefined;
}

interface Entry {
  kind: 'tabs' | 'page';
  /** The path by which the entry was reached; for the tabs screen, of the tab shown last. */
  path: string;
  match: RouteMatch;
  /** Props of the page component, or of the tab shown. */
  props: Record<string, unknown>;
  el: HTMLElement | undefined;
  comp: MountedComponent | undefined;
  tab: TabState | undefined;
  /** A tab built with its page, mounted when the page goes into the DOM. */
  pendingTab?: TabState;
  hideTabbar: boolean;
}

type Target = { path: string; match: RouteMatch };

const TRANSITION_FALLBACK_MS = 1000;

/** Framework7's app-level names of the page events. */
const PAGE_EVENTS = {
  mounted: 'pageMounted',
  init: 'pageInit',
  beforein: 'pageBeforeIn',
  afterin: 'pageAfterIn',
  beforeout: 'pageBeforeOut',
  afterout: 'pageAfterOut',
  beforeremove: 'pageBeforeRemove',
} as const;
type PageEventName = keyof typeof PAGE_EVENTS;

function routeOf(target: Target): ScreenRoute {
  const r = target.match.route;
  const name = r.kind === 'tab' || r.kind === 'page' ? r.name : r.kind;
  return { path: target.path, url: target.path, name, params: target.match.params, query: {} };
}

/** Resolves when the element's CSS animation ends, or at once when it has none. */
function animationDone(el: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const style = getComputedStyle(el);
    const names = style.animationName;
    if (!names || names.split(',').every((n) => n.trim() === 'none')) {
      resolve();
      return;
    }
    let finished = false;
    const finish = (e?: Event): void => {
      if (e && e.target !== el) return;
      if (finished) return;
      finished = true;
      el.removeEventListener('animationend', finish);
      el.removeEventListener('animationcancel', finish);
      resolve();
    };
    el.addEventListener('animationend', finish);
    el.addEventListener('animationcancel', finish);
    // A page that never animates (hidden document, detached element) must not
    // hold the queue for ever.
    setTimeout(() => finish(), TRANSITION_FALLBACK_MS);
  });
}

export class MainView implements Navigator {
  private entries: Entry[] = [];
  private current = '/';
  private previous: string | undefined;
  /** Bumped by every navigation; a loader whose navigation was overtaken is ignored. */
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly guards = new LeaveGuards();

  constructor(private readonly deps: MainViewDeps) {
    deps.linkRoot.addEventListener('click', this.onClick);
  }

  /** Opens the tabs screen at "/" with the home tab. */
  start(): void {
    const target = resolvePath('/', false);
    const entry = this.newEntry(target, {});
    this.entries = [entry];
    this.current = '/';
    this.previous = undefined;
    this.showPaths();
    this.updateTabBar();
    this.enqueue(async () => {
      await this.buildEntry(entry);
      this.insertPage(entry);
      this.setPosition(entry, 'current');
      this.pageEvent(entry, 'afterin');
    });
  }

  currentPath(): string {
    return this.current;
  }

  previousPath(): string | undefined {
    return this.previous;
  }

  /** Resolves once the DOM has caught up with every committed navigation. */
  settled(): Promise<void> {
    return this.queue;
  }

  guardLeave(screen: HTMLElement, guard: LeaveGuard): () => void {
    return this.guards.add(screen, guard);
  }

  navigate(path: string, options: { clearHistory?: boolean } = {}): void {
    const target = resolvePath(path, this.signedIn());
    if (target.path === this.current || this.guards.asking) return;
    const generation = ++this.generation;
    this.runLoader(target, generation, (props) =>
      this.leaveShown(generation, () => this.commitForward(target, props, options.clearHistory === true)),
    );
  }

  back(): void {
    if (this.entries.length < 2 || this.guards.asking) return;
    const generation = ++this.generation;
    this.leaveShown(generation, () => {
      const top = this.entries.pop() as Entry;
      const below = this.entries[this.entries.length - 1];
      this.changePath(below.path);
      this.updateTabBar();
      this.enqueue(() => this.transitionBack(top, below));
    });
  }

  forcedBack(): void {
    if (this.entries.length < 2 || this.guards.asking) return;
    const below = this.entries[this.entries.length - 2];
    const target: Target = { path: below.path, match: matchRoute(below.path) };
    const generation = ++this.generation;
    this.runLoader(target, generation, (props) =>
      this.leaveShown(generation, () => {
        const top = this.entries.pop() as Entry;
        const old = this.entries.pop() as Entry;
        const fresh = this.newEntry(target, props);
        this.entries.push(fresh);
        this.changePath(fresh.path);
        this.updateTabBar();
        this.enqueue(async () => {
          await this.buildEntry(fresh);
          this.insertPage(fresh, old.el && old.el.parentNode ? old.el : top.el);
          this.setPosition(fresh, 'previous');
          this.cover(fresh);
          this.destroyEntry(old);
          await this.transitionBack(top, fresh);
        });
      }),
    );
  }

  refresh(options: { onSettled?: (opened: boolean) => void } = {}): void {
    const top = this.entries[this.entries.length - 1];
    if (!top) {
      options.onSettled?.(false);
      return;
    }
    const target: Target = { path: this.current, match: matchRoute(this.current) };
    const generation = ++this.generation;
    this.runLoader(target, generation, (props) => {
      options.onSettled?.(true);
      if (top.kind === 'tabs' && target.match.route.kind === 'tab') {
        top.props = props;
        top.match = target.match;
        const tab = target.match.route.tab;
        this.enqueue(() => this.showTab(top, tab, target, props, false));
        return;
      }
      const fresh = this.newEntry(target, props);
      this.entries[this.entries.length - 1] = fresh;
      this.updateTabBar();
      this.enqueue(() => this.replacePage(top, fresh));
    }, options.onSettled);
  }

  homeReload(): void {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.guards.asking) return;
    const generation = ++this.generation;
    this.leaveShown(generation, () => {
      const fresh = this.newEntry(resolvePath('/', false), {});
      this.entries[this.entries.length - 1] = fresh;
      this.changePath('/');
      this.updateTabBar();
      this.enqueue(() => this.replacePage(top, fresh));
    });
  }

  // --- committing navigations ---------------------------------------------

  /** The root of the screen shown: the top page, or the tab shown on the tabs screen. */
  private shownScreen(): HTMLElement | undefined {
    const top = this.entries[this.entries.length - 1];
    if (!top) return undefined;
    return top.kind === 'tabs' ? (top.tab?.comp?.el ?? top.pendingTab?.comp?.el) : top.el;
  }

  /** Commits a navigation of this generation once the screen shown may be left. */
  private leaveShown(generation: number, commit: () => void): void {
    this.guards.leave(this.shownScreen(), () => generation === this.generation, commit);
  }

  private signedIn(): boolean {
    const info = this.deps.app().data.user_info;
    return info !== undefined && info !== null;
  }

  private moduleOf(match: RouteMatch): ScreenModule {
    const r = match.route;
    if (r.kind === 'tab' || r.kind === 'page') return this.deps.screens[r.screen];
    return this.deps.notFound;
  }

  private runLoader(
    target: Target,
    generation: number,
    open: (props: Record<string, unknown>) => void,
    refused?: (opened: boolean) => void,
  ): void {
    const loader = this.moduleOf(target.match).loader;
    if (!loader) {
      open({});
      return;
    }
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      return generation === this.generation;
    };
    try {
      loader(
        { path: target.path, params: target.match.params, app: this.deps.app() },
        {
          resolve: (props) => {
            if (settled) return;
            if (settle()) open(props ?? {});
            else refused?.(false);
          },
          reject: () => {
            if (settled) return;
            settle();
            refused?.(false);
          },
        },
      );
    } catch {
      // A loader that throws refuses its navigation.
      if (!settled) refused?.(false);
      settled = true;
    }
  }

  private commitForward(target: Target, props: Record<string, unknown>, clearHistory: boolean): void {
    const top = this.entries[this.entries.length - 1];
    const route = target.match.route;
    if (route.kind === 'tab' && top && top.kind === 'tabs') {
      top.path = target.path;
      top.match = target.match;
      top.props = props;
      this.enqueue(() => this.showTab(top, route.tab, target, props, true));
    } else {
      const entry = this.newEntry(target, props);
      this.entries.push(entry);
      this.enqueue(() => this.transitionForward(entry, top));
    }
    this.changePath(target.path);
    if (clearHistory && this.entries.length > 1) {
      const dropped = this.entries.slice(0, -1);
      this.entries = this.entries.slice(-1);
      this.enqueue(async () => {
        for (const entry of dropped) this.destroyEntry(entry);
      });
    }
    this.updateTabBar();
  }

  private changePath(path: string): void {
    this.previous = this.current;
    this.current = path;
    this.showPaths();
  }

  /** The paths are written on the view element too, for whoever inspects the DOM. */
  private showPaths(): void {
    const data = this.deps.viewEl.dataset;
    data.currentPath = this.current;
    if (this.previous === undefined) delete data.previousPath;
    else data.previousPath = this.previous;
    this.deps.onPathChange?.(this.current);
  }

  private newEntry(target: Target, props: Record<string, unknown>): Entry {
    const route = target.match.route;
    const tabs = route.kind === 'tab';
    return {
      kind: tabs ? 'tabs' : 'page',
      path: target.path,
      match: target.match,
      props,
      el: undefined,
      comp: undefined,
      tab: undefined,
      hideTabbar: route.kind === 'page' && route.hideTabbar,
    };
  }

  private updateTabBar(): void {
    const top = this.entries[this.entries.length - 1];
    let active: TabId | undefined;
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const route = this.entries[i].match.route;
      if (this.entries[i].kind === 'tabs' && route.kind === 'tab') {
        active = route.tab === 'kv-login' ? undefined : route.tab;
        break;
      }
    }
    this.deps.tabBar.update({ active, hidden: top ? top.hideTabbar : false });
  }

  // --- DOM work, run in order ---------------------------------------------

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch(() => undefined).then(() => this.syncDocumentTitle());
  }

  /** The window's title names the screen shown, once the DOM has caught up. */
  private syncDocumentTitle(): void {
    const el = this.entries[this.entries.length - 1]?.el;
    if (!el) return;
    // Test doubles of the app may come without settings.
    const appTitle = (this.deps.app() as Partial<AppContext>).settings?.title ?? '';
    document.title = documentTitle(screenTitle(el), appTitle);
  }

  private async createComponent(module: ScreenModule, target: Target, props: Record<string, unknown>): Promise<MountedComponent | undefined> {
    try {
      const comp = await this.deps.f7.component.create(
        module.component,
        { ...target.match.params, ...props },
        { context: { f7route: routeOf(target), f7router: undefined } },
      );
      return comp && comp.el ? comp : undefined;
    } catch {
      // A screen that fails to build leaves an empty page rather than a broken history.
      return undefined;
    }
  }

  /** Builds the entry's page; a tab's content is mounted only once the page is in the DOM. */
  private async buildEntry(entry: Entry): Promise<void> {
    const target: Target = { path: entry.path, match: entry.match };
    if (entry.kind === 'tabs') {
      const shell = document.createElement('div');
      shell.className = 'page kv-tabs-page';
      shell.dataset.name = 'home';
      for (const id of TAB_IDS) {
        const slot = document.createElement('div');
        slot.className = 'kv-tab';
        slot.dataset.tabSlot = id;
        shell.appendChild(slot);
      }
      entry.el = shell;
      const route = entry.match.route;
      if (route.kind === 'tab') {
        entry.pendingTab = { id: route.tab, comp: await this.createComponent(this.moduleOf(entry.match), target, entry.props) };
      }
      return;
    }
    const comp = await this.createComponent(this.moduleOf(entry.match), target, entry.props);
    entry.comp = comp;
    if (comp) {
      entry.el = comp.el;
    } else {
      const blank = document.createElement('div');
      blank.className = 'page';
      entry.el = blank;
    }
    entry.el.classList.add('page');
    // Framework7's toolbar module hides the bar for a page marked no-toolbar.
    if (entry.hideTabbar) entry.el.classList.add('kv-no-tabbar', 'no-toolbar');
  }

  /** Builds a tab afresh in its slot, shows it and discards the tab shown before. */
  private async showTab(entry: Entry, tab: TabId, target: Target, props: Record<string, unknown>, fade: boolean): Promise<void> {
    if (!entry.el) return;
    const comp = await this.createComponent(this.moduleOf(target.match), target, props);
    this.attachTab(entry, { id: tab, comp }, fade);
  }

  private attachTab(entry: Entry, next: TabState, fade: boolean): void {
    const shell = entry.el;
    if (!shell) return;
    const slot = shell.querySelector<HTMLElement>(`[data-tab-slot="${next.id}"]`);
    if (!slot) return;
    const old = entry.tab;
    const oldSlot = old ? shell.querySelector<HTMLElement>(`[data-tab-slot="${old.id}"]`) : null;
    if (old && old.id === next.id) this.removeTabContent(old, slot);
    entry.tab = next;
    const comp = next.comp;
    if (comp) {
      comp.mount((el) => slot.appendChild(el));
      $(comp.el).trigger('tab:mounted tab:init', { id: next.id });
      this.deps.f7.emit('tabMounted tabInit', slot, { id: next.id });
    }
    shell.querySelectorAll('.kv-tab-active').forEach((el) => el.classList.remove('kv-tab-active'));
    slot.classList.add('kv-tab-active');
    if (fade) {
      slot.classList.remove('kv-tab-fade');
      void slot.offsetWidth;
      slot.classList.add('kv-tab-fade');
    }
    if (old && old.id !== next.id && oldSlot) this.removeTabContent(old, oldSlot);
  }

  private removeTabContent(tab: TabState, slot: HTMLElement): void {
    if (!tab.comp) return;
    const el = tab.comp.el;
    $(el).trigger('tab:beforeremove', { id: tab.id });
    this.deps.f7.emit('tabBeforeRemove', slot, { id: tab.id });
    tab.comp.destroy();
    if (el.parentNode) el.parentNode.removeChild(el);
    tab.comp = undefined;
  }

  /** Builds `fresh` in the place of `top`'s page, which goes. */
  private async replacePage(top: Entry, fresh: Entry): Promise<void> {
    await this.buildEntry(fresh);
    this.insertPage(fresh, top.el);
    this.setPosition(fresh, 'current');
    this.destroyEntry(top);
    this.pageEvent(fresh, 'afterin');
  }

  private insertPage(entry: Entry, before?: HTMLElement): void {
    const el = entry.el as HTMLElement;
    if (before && before.parentNode === this.deps.viewEl) {
      this.deps.viewEl.insertBefore(el, before);
    } else {
      this.deps.viewEl.appendChild(el);
    }
    if (entry.comp) entry.comp.mount(() => undefined);
    if (entry.pendingTab) {
      const tab = entry.pendingTab;
      entry.pendingTab = undefined;
      this.attachTab(entry, tab, false);
    }
    this.pageEvent(entry, 'mounted');
    this.pageEvent(entry, 'init');
  }

  private setPosition(entry: Entry, position: 'current' | 'previous' | 'next'): void {
    const el = entry.el;
    if (!el) return;
    el.classList.remove('page-current', 'page-previous', 'page-next', 'kv-page-covered');
    el.classList.add(`page-${position}`);
    if (position === 'current') {
      el.removeAttribute('aria-hidden');
    } else {
      el.setAttribute('aria-hidden', 'true');
    }
  }

  private cover(entry: Entry): void {
    if (entry.el) entry.el.classList.add('kv-page-covered');
  }

  private pageEvent(entry: Entry, name: PageEventName): void {
    const el = entry.el;
    if (!el) return;
    const page = {
      el,
      $el: $(el),
      name: el.dataset.name,
      route: routeOf({ path: entry.path, match: entry.match }),
    };
    $(el).trigger(`page:${name}`, page);
    this.deps.f7.emit(PAGE_EVENTS[name], page);
  }

  private async transitionForward(entry: Entry, below: Entry | undefined): Promise<void> {
    await this.buildEntry(entry);
    this.insertPage(entry);
    if (!below || !below.el || !below.el.parentNode) {
      this.setPosition(entry, 'current');
      this.pageEvent(entry, 'afterin');
      return;
    }
    const view = this.deps.viewEl;
    this.setPosition(entry, 'next');
    this.setPosition(below, 'current');
    this.pageEvent(below, 'beforeout');
    this.pageEvent(entry, 'beforein');
    view.classList.add('router-transition-forward', 'router-transition');
    await animationDone(entry.el as HTMLElement);
    view.classList.remove('router-transition-forward', 'router-transition');
    this.setPosition(entry, 'current');
    this.setPosition(below, 'previous');
    this.cover(below);
    this.pageEvent(below, 'afterout');
    this.pageEvent(entry, 'afterin');
  }

  private async transitionBack(top: Entry, below: Entry): Promise<void> {
    if (!below.el || !top.el || !top.el.parentNode) {
      this.destroyEntry(top);
      if (below.el) this.setPosition(below, 'current');
      return;
    }
    const view = this.deps.viewEl;
    this.setPosition(below, 'previous');
    this.setPosition(top, 'current');
    this.pageEvent(top, 'beforeout');
    this.pageEvent(below, 'beforein');
    view.classList.add('router-transition-backward', 'router-transition');
    await animationDone(below.el);
    view.classList.remove('router-transition-backward', 'router-transition');
    this.setPosition(below, 'current');
    this.pageEvent(top, 'afterout');
    this.pageEvent(below, 'afterin');
    this.destroyEntry(top);
  }

  private destroyEntry(entry: Entry): void {
    const el = entry.el;
    if (entry.kind === 'tabs' && entry.tab && el) {
      const slot = el.querySelector<HTMLElement>(`[data-tab-slot="${entry.tab.id}"]`);
      if (slot) this.removeTabContent(entry.tab, slot);
    }
    if (el) this.pageEvent(entry, 'beforeremove');
    if (entry.comp) entry.comp.destroy();
    if (el && el.parentNode) el.parentNode.removeChild(el);
    entry.el = undefined;
    entry.comp = undefined;
  }

  // --- links ----------------------------------------------------------------

  private readonly onClick = (e: MouseEvent): void => {
    const target = e.target as Element | null;
    const link = target && typeof target.closest === 'function' ? target.closest('a') : null;
    if (!link || link.classList.contains('external') || link.classList.contains('prevent-router')) return;
    if (link.classList.contains('back')) {
      e.preventDefault();
      this.back();
      return;
    }
    const href = link.getAttribute('href');
    if (!href || !href.startsWith('/')) return;
    e.preventDefault();
    this.navigate(href);
  };
}
