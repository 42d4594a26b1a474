/*
 * Checks screens whose code is fetched on the first visit, by calling their loaders directly with
 * recorded outcomes instead of running a view. The prerequisite is state shared by the whole
 * module, so each test sets its own before it loads anything. A first visit answers through
 * promises and needs a flush before its outcome is read, while a visit to a loaded screen is
 * checked with no wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, preloadScreens, setLazyScreenPrerequisite } from './lazy-screen';
import type { LoaderOutcome, LoaderTarget, ScreenModule } from './types';

/**
 * The lazy wrapper hands the target on without reading it, so an empty app is enough.
 */
const target = { path: '/x/', params: {}, app: {} } as unknown as LoaderTarget;

function outcome(): LoaderOutcome & { resolved: unknown[]; rejected: number } {
  const o = {
    resolved: [] as unknown[],
    rejected: 0,
    // A resolve without props is stored as null, so [null] means opened once without props and []
    // means not opened.
    resolve: (props?: Record<string, unknown>) => void o.resolved.push(props ?? null),
    reject: () => void (o.rejected += 1),
  };
  return o;
}

/**
 * A timer fires after the queued promise callbacks have run, so a load that settles at once has
 * answered by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('lazyScreen', () => {
  it('loads its code and what every screen needs on the first visit, then opens at once on later visits', async () => {
    const prerequisite = vi.fn(() => Promise.resolve());
    setLazyScreenPrerequisite(prerequisite);
    const component = vi.fn(() => () => 'view');
    const load = vi.fn(() => Promise.resolve({ component } as unknown as ScreenModule));
    const screen = lazyScreen(load);

    const first = outcome();
    screen.loader?.(target, first);
    // Even a load that is already resolved answers in a later microtask, so nothing is recorded
    // yet.
    expect(first.resolved).toEqual([]);
    await flush();
    expect(first.resolved).toEqual([null]);
    expect(prerequisite).toHaveBeenCalledTimes(1);

    const second = outcome();
    screen.loader?.(target, second);
    // Loaded: as synchronous as a screen bundled with the app.
    expect(second.resolved).toEqual([null]);
    expect(load).toHaveBeenCalledTimes(1);
    // The wrapper's component passes props and context on to the loaded one, and would throw if
    // called before the load.
    (screen.component as unknown as (p: unknown, c: unknown) => unknown)({ a: 1 }, {});
    expect(component).toHaveBeenCalledWith({ a: 1 }, {});
  });

  it("runs the screen's own loader on every visit once loaded", async () => {
    setLazyScreenPrerequisite(() => Promise.resolve());
    const loader = vi.fn((_to: LoaderTarget, o: LoaderOutcome) => o.resolve({ record: 1 }));
    const screen = lazyScreen(() => Promise.resolve({ component: () => () => '', loader } as unknown as ScreenModule));
    const a = outcome();
    screen.loader?.(target, a);
    await flush();
    const b = outcome();
    screen.loader?.(target, b);
    expect([a.resolved, b.resolved]).toEqual([[{ record: 1 }], [{ record: 1 }]]);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('a load that fails refuses the navigation and tells its target, and the next visit tries again', async () => {
    // The screen's code loads here and the prerequisite fails once: either failing fails the whole
    // load.
    const prerequisite = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    setLazyScreenPrerequisite(prerequisite);
    const told: LoaderTarget[] = [];
    const screen = lazyScreen(() => Promise.resolve({ component: () => () => '' } as unknown as ScreenModule), { unreachable: (to) => told.push(to) });
    const a = outcome();
    screen.loader?.(target, a);
    await flush();
    expect(a).toMatchObject({ resolved: [], rejected: 1 });
    expect(told).toEqual([target]);
    const b = outcome();
    screen.loader?.(target, b);
    await flush();
    // The failed promise was forgotten, so this visit starts a new load instead of getting the old
    // refusal again.
    expect(b).toMatchObject({ resolved: [null], rejected: 0 });
    expect(told).toHaveLength(1);
  });

  it('preloads the lazy screens of a registry one after another, each when scheduled', async () => {
    setLazyScreenPrerequisite(() => Promise.resolve());
    const loads: string[] = [];
    const make = (name: string) =>
      lazyScreen(() => {
        loads.push(name);
        return Promise.resolve({ component: () => () => '' } as unknown as ScreenModule);
      });
    const jobs: Array<() => void> = [];
    // The home screen has no `preload` and is passed over, so the first job queued is the one for
    // 'a'.
    preloadScreens({ home: { component: () => () => '' } as unknown as ScreenModule, a: make('a'), b: make('b') }, (work) => jobs.push(work));
    expect(jobs).toHaveLength(1);
    jobs.shift()?.();
    await flush();
    expect(loads).toEqual(['a']);
    // The job for 'b' is queued only after the load of 'a' has settled.
    expect(jobs).toHaveLength(1);
    jobs.shift()?.();
    await flush();
    expect(loads).toEqual(['a', 'b']);
    expect(jobs).toHaveLength(0);
  });
});
