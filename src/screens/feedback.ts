// Feedback shared by screens: the connectivity notice that ends a request
// the user is waiting for when the connection fails.

import type { AppContext } from '../core/app-types';
import type { NotificationOptions } from '../platform/interfaces';

export const CONNECTIVITY_TITLE = 'Connectivity issue!';
export const CONNECTIVITY_TEXT = 'Please check your wifi/data and';
export const CONNECTIVITY_LINK = 'reload';

/** The notice: it stays until closed; its "reload" link runs `onReload`. */
export function connectivityNotice(onReload: () => void): NotificationOptions {
  return {
    title: CONNECTIVITY_TITLE,
    text: CONNECTIVITY_TEXT,
    closeButton: true,
    link: { label: CONNECTIVITY_LINK, onTap: onReload },
  };
}

/** Tells that the screen at `path` could not be opened; the notice's "reload" closes it and opens `path` again. */
export function tellScreenUnreachable(app: Pick<AppContext, 'ui' | 'nav'>, path: string): void {
  app.ui.notification(
    connectivityNotice(() => {
      app.ui.closeNotification();
      app.nav.navigate(path);
    }),
  );
}
