// When the watch checks: once the first screen and its photos are in (the
// caller waits for that; not when the watch first kept something since), and each time the app comes back to the
// foreground; the watch itself keeps to one check every 15 minutes and to
// one request at a time.

import { watchOf, type WatchApp } from '../../core/watch';

const started = new WeakSet<object>();

export function startWatching(app: WatchApp, checkNow: boolean): void {
  if (started.has(app)) return;
  started.add(app);
  const watch = watchOf(app);
  const run = (): void => {
    watch.check().catch(() => undefined);
  };
  if (checkNow) run();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') run();
  });
}
