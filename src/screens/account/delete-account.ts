// Deleting the signed-in user's account: the password sent once more, and on
// success the same sign-out as the account tab's own.

import { account } from '../../api/endpoints';
import { isSuccess, SOMETHING_WRONG, statusCodeOf } from '../../api/envelope';
import type { TransportFailure } from '../../api/request';
import type { AppContext } from '../../core/app-types';
import type { Ui } from '../../platform/interfaces';
import { logoutKv, type LogoutApp } from './account';
import { refusalReasons } from './reasons';

/** What the sheet says goes with the account. */
export const DELETE_WARNING =
  'This deletes your account, all your ads and their photos, your favourites and every session. It cannot be undone.';

/** A marketplace server that has no account deletion (it answers 404). */
export const DELETE_UNAVAILABLE = 'This marketplace does not offer account deletion.';

/** Shown after a deletion whose answer brings no message of its own. */
export const DELETED_FALLBACK = 'Your account has been deleted.';

/** Under the password field, for a refusal that gives no reason. */
export const DELETE_REFUSED = 'Your account could not be deleted.';

/** The HTTP status, or the envelope's `statusCode`, of a server without the endpoint. */
const NOT_OFFERED = 404;

/** What the outcome does to the delete sheet, when the screen is still there. */
export interface DeleteHooks {
  /** Closes the sheet (the account is gone, or cannot be deleted here). */
  closeSheet(): void;
  /** Shows the text under the password field; the sheet stays open. */
  refused(text: string): void;
}

export type DeleteApp = LogoutApp &
  Pick<AppContext, 'api' | 'showLoader'> & {
    ui: Pick<Ui, 'alert'>;
  };

/**
 * Sends the deletion under the loader overlay. Success signs out exactly as
 * sign-out does (the home list, which held the user's ads, is fetched again)
 * and shows the server's message; a refusal shows its reason under the
 * password field; a server without the endpoint and a transport failure are
 * told by an alert.
 */
export function deleteAccount(app: DeleteApp, password: string, screen: DeleteHooks): void {
  const unavailable = (): void => {
    screen.closeSheet();
    void app.ui.alert(DELETE_UNAVAILABLE);
  };
  app.showLoader(true);
  app.api.send(
    account.deleteAccount(app.data, password),
    (answer) => {
      app.showLoader(false);
      if (isSuccess(answer)) {
        screen.closeSheet();
        app.data.latest_posts = undefined;
        logoutKv(app);
        const message = answer.message;
        void app.ui.alert(typeof message === 'string' && message.trim() !== '' ? message : DELETED_FALLBACK);
        return;
      }
      if (statusCodeOf(answer) === NOT_OFFERED) {
        unavailable();
        return;
      }
      const [reason] = refusalReasons(answer, ['password']);
      screen.refused(reason?.text ?? DELETE_REFUSED);
    },
    (failure?: TransportFailure) => {
      app.showLoader(false);
      if (failure?.httpStatus === NOT_OFFERED) unavailable();
      else void app.ui.alert(SOMETHING_WRONG);
    },
  );
}
