// The service worker in a browser: it keeps the app's own files (the app
// shell) so a second start needs nothing from the network but the
// marketplace's answers. A new version installs in the background and waits
// for the next start; meanwhile a short notice offers to reload into it now.
// Inside the phone shell the files are on the device: nothing is registered.

import type Framework7 from 'framework7';
import { registerSW } from 'virtual:pwa-register';
import { escapeHtml } from '../escape';

export const UPDATE_NOTICE = 'A new version is ready';
const NOTICE_MS = 10_000;

/** Registers the worker; `onUpdate` is called when a new version is waiting, with the step that switches to it. */
export function watchForUpdates(onUpdate: (reload: () => void) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => onUpdate(() => void update(true)),
    // No worker (a private window, a blocked registration): the app runs from the network as before.
    onRegisterError: () => undefined,
  });
}

/** The notice: a toast with a "Reload" button; left alone, the new version starts next time. */
export function showUpdateNotice(f7: Framework7, reload: () => void): void {
  f7.toast
    .create({
      text: escapeHtml(UPDATE_NOTICE),
      closeButton: true,
      closeButtonText: 'Reload',
      closeTimeout: NOTICE_MS,
      position: 'bottom',
      destroyOnClose: true,
      on: { closeButtonClick: () => reload() },
    })
    .open();
}
