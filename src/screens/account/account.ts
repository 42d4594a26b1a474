// The account tab's rules: one change of name, e-mail address or password,
// and signing out. The view binds them to its sheets and controls.

import { account } from '../../api/endpoints';
import type { AccountChange } from '../../api/endpoints/account';
import { isSuccess, SOMETHING_WRONG } from '../../api/envelope';
import type { UserInfo } from '../../api/records';
import { isRecord } from '../../api/values';
import type { AppContext, Navigator } from '../../core/app-types';
import { MEMBER_KEY } from '../../core/watch/keys';
import type { Ui } from '../../platform/interfaces';
import { refusalReasons, type FieldReason } from './reasons';

export type { AccountChange, FieldReason };
export type UpdateType = AccountChange['kind'];

/** Shown for a refused change whose answer gives no reason. */
export const UPDATE_REFUSED = 'Unable to update info';

/** The fields of each kind's sheet, in their order on screen. */
export const FIELDS_OF: Readonly<Record<UpdateType, readonly string[]>> = {
  name: ['first_name', 'last_name'],
  email: ['email', 'current_password'],
  password: ['current_password', 'password', 'password_repeat'],
};

/** The toast of a new address that waits for the link mailed to it. */
export const CONFIRM_NEW_ADDRESS = 'Check your new address to confirm the change';

/** Said under the repeated password when it is not the new one. */
export const PASSWORDS_DIFFER = 'The two passwords differ.';

/** The toast of a success whose answer brings no message of its own. */
export const UPDATED_FALLBACK = 'Your account has been updated';

export const TOAST_MS = 2000;

/** What the inputs of the sheet being sent hold, as typed. */
export interface ChangeInputs {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  password_repeat: string;
  current_password: string;
}

/** The change of one kind, from the inputs of its sheet. */
export function changeOf(updateType: UpdateType, inputs: ChangeInputs): AccountChange {
  switch (updateType) {
    case 'name':
      return { kind: 'name', first_name: inputs.first_name, last_name: inputs.last_name };
    case 'email':
      return { kind: 'email', email: inputs.email, current_password: inputs.current_password };
    case 'password':
      return { kind: 'password', password: inputs.password, current_password: inputs.current_password };
  }
}

/**
 * What the screen itself finds wrong before sending: only that the new
 * password typed twice differs (the server judges everything else).
 */
export function localReasons(updateType: UpdateType, inputs: ChangeInputs): FieldReason[] {
  if (updateType === 'password' && inputs.password !== inputs.password_repeat) return [{ field: 'password_repeat', text: PASSWORDS_DIFFER }];
  return [];
}

/** The address a success names as waiting for its link, if any. */
function pendingAddress(answer: unknown): string | undefined {
  if (!isRecord(answer) || !isRecord(answer.data)) return undefined;
  const pending = answer.data.pending_email;
  return typeof pending === 'string' && pending !== '' ? pending : undefined;
}

/** A copy of the record with the sent names or e-mail address; a password never enters it. */
export function updatedRecord(record: UserInfo, change: AccountChange): UserInfo {
  switch (change.kind) {
    case 'name':
      return { ...record, first_name: change.first_name, last_name: change.last_name };
    case 'email':
      return { ...record, email: change.email };
    case 'password':
      return { ...record };
  }
}

/** What a successful change does to the screen, when it is still there. */
export interface ChangedHooks {
  /** Closes the open sheet and destroys the three sheets. */
  closeSheets(): void;
  /** Builds the account tab again from the new record. */
  rebuild(): void;
  /** Shows what the server says is wrong under the fields of the open sheet. */
  refused(reasons: FieldReason[]): void;
}

export type AccountApp = Pick<AppContext, 'data' | 'api' | 'showLoader' | 'saveData'> & {
  ui: Pick<Ui, 'alert' | 'toast'>;
};

/**
 * Sends one change under the loader overlay. A success updates and persists
 * the record (a new address only once the server no longer holds it back
 * for its confirmation link) and shows the server's message, also when the tab was left
 * meanwhile; the screen's hooks then close its sheets and rebuild it. Every
 * other answer leaves the record as it was and the sheet as it stands, with
 * the server's reason under the field it names (a reason naming no field of
 * the sheet under its last one); an answer without a reason alerts
 * "Unable to update info".
 */
export function updateInfo(app: AccountApp, change: AccountChange, screen: ChangedHooks): void {
  app.showLoader(true);
  app.api.send(
    account.updateInfo(app.data, change),
    (answer) => {
      app.showLoader(false);
      if (!isSuccess(answer)) {
        const reasons = refusalReasons(answer, FIELDS_OF[change.kind]);
        if (reasons.length > 0) screen.refused(reasons);
        else void app.ui.alert(UPDATE_REFUSED);
        return;
      }
      // A new address the server holds back until its link is opened leaves the record as it is.
      const waiting = change.kind === 'email' && pendingAddress(answer) !== undefined;
      const current = app.data.user_info;
      if (isRecord(current) && !waiting) {
        const record = updatedRecord(current, change);
        app.data.user_info = record;
        app.saveData('user_info', record);
      }
      screen.closeSheets();
      const message = answer.message;
      const text = waiting ? CONFIRM_NEW_ADDRESS : typeof message === 'string' && message !== '' ? message : UPDATED_FALLBACK;
      app.ui.toast(text, TOAST_MS);
      screen.rebuild();
    },
    () => {
      app.showLoader(false);
      void app.ui.alert(SOMETHING_WRONG);
    },
  );
}

export type LogoutApp = Pick<AppContext, 'data' | 'deleteData' | 'hideMemberTabs'> & {
  nav: Pick<Navigator, 'navigate'>;
};

/** Signs out on the device alone: nothing is sent, and the caches stay; the user's watch (favourites snapshot, saved contacts) goes. */
export function logoutKv(app: LogoutApp): void {
  app.deleteData('user_info');
  app.deleteData(MEMBER_KEY);
  app.data.user_info = undefined;
  app.data.access_token = '';
  app.data.isLoggedIn = false;
  app.hideMemberTabs();
  app.nav.navigate('/');
}
