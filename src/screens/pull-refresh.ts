// Pull to refresh on a screen's scroll area, under the toolkit's indicator.
// The toolkit's class is used directly, without installing its module, so
// that the screen alone decides when it is created and destroyed.

import type Framework7 from 'framework7';
import PullToRefreshModule from 'framework7/components/pull-to-refresh';
import 'framework7/components/pull-to-refresh/css';

interface PullToRefreshLike {
  on(event: 'refresh', handler: (el: HTMLElement, done: () => void) => void): void;
  destroy(): void;
}

type PullToRefreshClass = new (app: Framework7, el: HTMLElement) => PullToRefreshLike;

const PullToRefresh = (PullToRefreshModule as unknown as { static: { PullToRefresh: PullToRefreshClass } }).static.PullToRefresh;

/** Runs `work` in a task of its own, soon: a message to ourselves, which no timer throttling or fake clock holds back. */
function inNextTask(work: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(work, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}

/**
 * Makes `el`, a `.page-content.ptr-content` whose first child is the
 * indicator (`<div class="ptr-preloader">` with a `.preloader` and a
 * `.ptr-arrow`, written in the screen's template so that re-rendering keeps
 * it), pullable. `onRefresh` gets `done`, which closes the indicator; a
 * second pull while one refresh runs does nothing. The toolkit's object is
 * made in the next task, so that a screen's mounting (and its first request)
 * is not held up by it on a slow phone.
 */
export function pullToRefresh(f7: Framework7, el: HTMLElement, onRefresh: (done: () => void) => void): { destroy(): void } {
  let ptr: PullToRefreshLike | undefined;
  let destroyed = false;
  let running = false;
  inNextTask(() => {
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
  });
  return {
    destroy: () => {
      destroyed = true;
      ptr?.destroy();
    },
  };
}
