// Screens loaded on demand. A lazy screen's code (and whatever it needs
// first, such as the toolkit's components) is fetched the first time a
// navigation reaches it; until then that navigation waits like one with a
// loader, and a newer navigation overtakes it. Once loaded, the screen behaves
// exactly like one bundled with the app: a screen without a loader opens at
// once, and its own loader runs on every visit.

import type { LoaderTarget, ScreenModule } from './types';

export interface LazyScreenModule extends ScreenModule {
  /** Loads the screen's code now (and what it needs first), without opening it. */
  preload(): Promise<void>;
}

let prerequisite: () => Promise<void> = () => Promise.resolve();

/** What every lazy screen needs loaded before its first use (set once at boot). */
export function setLazyScreenPrerequisite(load: () => Promise<void>): void {
  prerequisite = load;
}

export interface LazyScreenOptions {
  /**
   * Told when the screen's code cannot be had (offline before it came): the
   * navigation to `to` is refused all the same, and this says so.
   */
  unreachable?: (to: LoaderTarget) => void;
}

/** `load` gives the screen module; a failed load is tried again on the next visit. */
export function lazyScreen(load: () => Promise<ScreenModule>, options: LazyScreenOptions = {}): LazyScreenModule {
  let module: ScreenModule | undefined;
  let pending: Promise<ScreenModule> | undefined;
  const get = (): Promise<ScreenModule> => {
    pending ??= Promise.all([load(), prerequisite()]).then(
      ([loaded]) => {
        module = loaded;
        return loaded;
      },
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    );
    return pending;
  };
  return {
    component: (props, ctx) => {
      if (!module) throw new Error('screen not loaded');
      return module.component(props, ctx);
    },
    loader: (to, outcome) => {
      const run = (m: ScreenModule): void => {
        if (m.loader) m.loader(to, outcome);
        else outcome.resolve();
      };
      if (module) {
        run(module);
        return;
      }
      // Not reachable (offline before the code came, or a deploy removed it):
      // the navigation is refused and the user stays where they are, told so.
      get().then(run, () => {
        outcome.reject();
        options.unreachable?.(to);
      });
    },
    preload: () => get().then(() => undefined),
  };
}

/**
 * Loads every lazy screen of a registry, one after another, each when
 * `schedule` says (such as when the browser is idle), so that later
 * navigations open at once.
 */
export function preloadScreens(screens: Readonly<Record<string, ScreenModule>>, schedule: (work: () => void) => void): void {
  const lazy = Object.values(screens).filter((s): s is LazyScreenModule => 'preload' in s);
  const next = (i: number): void => {
    if (i >= lazy.length) return;
    schedule(() => {
      void lazy[i]
        .preload()
        .catch(() => undefined)
        .then(() => next(i + 1));
    });
  };
  next(0);
}
