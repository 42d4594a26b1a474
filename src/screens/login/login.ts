// The login tab's rules: the show/hide toggle of the password, signing in, and
// the password reset asked for from its sheet. The view binds them to controls.

import { account } from '../../api/endpoints';
import { isSuccess, SOMETHING_WRONG } from '../../api/envelope';
import type { UserInfo } from '../../api/records';
import { isRecord } from '../../api/values';
import type { AppContext, Navigator } from '../../core/app-types';
import type { Ui } from '../../platform/interfaces';

/** The icon while the password is masked, and while it is shown in plain text. */
export const EYE_MASKED = 'eye_slash_fill';
export const EYE_PLAIN = 'eye_fill';

/** Shown for every refused sign-in. */
export const LOGIN_REFUSED = 'Incorrect email or password';

/** Where a sign-in without a target ends. */
export const DEFAULT_AFTER_LOGIN = '/kv-account/';

/** The icon carries the state: one tap shows a masked password, the next masks it again. */
export function togglePw(icon: string): { icon: string; masked: boolean } {
  return icon === EYE_MASKED ? { icon: EYE_PLAIN, masked: false } : { icon: EYE_MASKED, masked: true };
}

/** The target tab taken from the path; empty text when the path has none. */
export function targetOf(params: Readonly<Record<string, string | undefined>>): string {
  return params.targetPage ?? '';
}

/** The path a successful sign-in opens: the target between slashes, else the account tab. */
export function pathAfterLogin(target: string): string {
  return target === '' ? DEFAULT_AFTER_LOGIN : `/${target}/`;
}

export type LoginApp = Pick<AppContext, 'data' | 'api' | 'showLoader' | 'saveData' | 'showMemberTabs'> & {
  ui: Pick<Ui, 'alert'>;
  nav: Pick<Navigator, 'navigate'>;
};

/**
 * Sends what was typed, unchecked, under the loader overlay. A success makes
 * the answer's record the signed-in user, persists it and opens the target,
 * also when the user has left the tab meanwhile. The password is only sent.
 */
export function loginKv(app: LoginApp, email: string, password: string, target: string): void {
  app.showLoader(true);
  app.api.send(
    account.login(app.data, email, password),
    (answer) => {
      app.showLoader(false);
      const record = isSuccess(answer) && isRecord(answer.data) ? (answer.data as UserInfo) : undefined;
      if (!record) {
        void app.ui.alert(LOGIN_REFUSED);
        return;
      }
      app.data.user_info = record;
      app.data.access_token = typeof record.access_token === 'string' ? record.access_token : '';
      app.data.isLoggedIn = true;
      app.saveData('user_info', record);
      app.showMemberTabs();
      app.nav.navigate(pathAfterLogin(target));
    },
    () => {
      app.showLoader(false);
      void app.ui.alert(SOMETHING_WRONG);
    },
  );
}

/** The reset sheet as `resetPw` drives it. */
export interface ResetView {
  /** The reset e-mail field's text. */
  email(): string;
  setResponse(text: string): void;
  /** Takes the invalid mark and the inline error message off the field. */
  clearError(): void;
  /** Runs the field's own validation; a field that fails shows the toolkit's message. */
  validate(): void;
  /** Marks the field invalid with this inline message, replacing one already shown. */
  showError(text: string): void;
  /** A reset for `email` was started: the button waits until the field holds another address. */
  sent(email: string): void;
  /** False while the field still holds the address of the reset just started. */
  canSend(): boolean;
}

export type ResetApp = Pick<AppContext, 'api' | 'showLoader'>;

/**
 * Asks the server to start a password reset. An empty field sends nothing;
 * a text that fails the field's validation is still sent. After a success
 * the same address is not sent again, a corrected one is (the server limits
 * how often).
 */
export function resetPw(app: ResetApp, view: ResetView): void {
  if (!view.canSend()) return;
  const email = view.email();
  view.setResponse('');
  view.clearError();
  view.validate();
  if (email === '') return;
  app.showLoader(true);
  app.api.send(
    account.forgot(email),
    (answer) => {
      app.showLoader(false);
      const message = isRecord(answer) ? answer.message : undefined;
      if (isSuccess(answer)) {
        view.setResponse(typeof message === 'string' ? message : '');
        view.sent(email);
        return;
      }
      view.showError(typeof message === 'string' && message !== '' ? message : SOMETHING_WRONG);
    },
    () => {
      app.showLoader(false);
      view.setResponse(SOMETHING_WRONG);
    },
  );
}
