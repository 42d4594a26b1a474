// Pull to refresh on a screen's scroll area, under the toolkit's indicator.
// The toolkit's class is used directly, without installing its module, so
// that the screen alone decides when it is created and destroyed. Its code
// comes on demand, after the screen is up: it is no part of the first paint
// (its styles are, so the indicator never shows out of place).

import type Framework7 from 'framework7';
import type { Component } from 'framework7';
import 'framework7/components/pull-to-refresh/css';

interface PullToRefreshLike {
  on(event: 'refresh', handler: (el: HTMLElement, done: () => void) => void): void;
  destroy(): void;
}

type PullToRefreshClass = new (app: Framework7, el: HTMLElement) => PullToRefreshLike;

let loading: Promise<PullToRefreshClass> | undefined;

/** The toolkit's class, loaded once; a failed load is tried again by the next screen that asks. */
function pullToRefreshClass(): Promise<PullToRefreshClass> {
  loading ??= import('framework7/components/pull-to-refresh').then(
    (m) => (m.default as unknown as { static: { PullToRefresh: PullToRefreshClass } }).static.PullToRefresh,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Makes `el`, a `.page-content.ptr-content` whose first child is the
 * indicator (`pullIndicator`, in the screen's template), pullable. `onRefresh` gets `done`, which closes the indicator; a
 * second pull while one refresh runs does nothing. The toolkit's object is
 * made once its code is in, after the screen has mounted, so that its mounting
 * (and its first request) is not held up by it on a slow phone; `later`
 * puts off asking for that code (the first screen: until its photos are in).
 * Where the code cannot be had (offline on a first visit) the screen simply
 * does not pull.
 */
export function pullToRefresh(
  f7: Framework7,
  el: HTMLElement,
  onRefresh: (done: () => void) => void,
  later: (work: () => void) => void = (work) => work(),
): { destroy(): void } {
  let ptr: PullToRefreshLike | undefined;
  let destroyed = false;
  let running = false;
  const attach = (PullToRefresh: PullToRefreshClass): void => {
    if (destroyed) return;
    ptr = new PullToRefresh(f7, el);
    ptr.on('refresh', (_el, done) => {
      if (running) return;
      running = true;
      onRefresh(() => {
        running = false;
        done();
      });
    });
  };
  later(() => {
    pullToRefreshClass().then(attach, () => undefined);
  });
  return {
    destroy: () => {
      destroyed = true;
      ptr?.destroy();
    },
  };
}

/**
 * The indicator a pullable scroll area starts with, for the screen's own
 * template (so that re-rendering keeps it): the toolkit's spinner and arrow.
 */
export function pullIndicator($h: Parameters<Component>[1]['$h']): unknown {
  return $h`
    <div class="ptr-preloader" aria-hidden="true">
      <div class="preloader">
        <span class="preloader-inner"><svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg></span>
      </div>
      <div class="ptr-arrow"></div>
    </div>
  `;
}
