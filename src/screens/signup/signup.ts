// The sign-up screen's rules: which failed fields stop the form, and what
// each answer of the server does. The view binds them to its form.

import { account } from '../../api/endpoints';
import type { SignupFields } from '../../api/endpoints/account';
import { CHECK_REQUIRED_FIELDS, classify, showFormErrors, SOMETHING_WRONG } from '../../api/envelope';
import { isRecord } from '../../api/values';
import type { AppContext, Navigator } from '../../core/app-types';
import type { Ui } from '../../platform/interfaces';

export type { SignupFields };

/** Shown after a successful sign-up whose answer brings no message of its own. */
export const SIGNED_UP_FALLBACK = 'Your account has been created. Please sign in.';

/** Where a dismissed success alert leads: the login tab, without a target. */
export const LOGIN_PATH = '/kv-login/';

/** Input types that are neither one line of text nor a tick box. */
const NOT_SINGLE_LINE = new Set(['checkbox', 'radio', 'file', 'hidden', 'range', 'color', 'button', 'submit', 'reset', 'image']);

/** A required single-line field or a required tick box: the only fields whose failure stops the form. */
export function stopsTheForm(el: Element): boolean {
  if (!(el instanceof HTMLInputElement) || !el.required) return false;
  return el.type === 'checkbox' || !NOT_SINGLE_LINE.has(el.type);
}

/**
 * Validates every field of the form with `validate` (which shows the
 * toolkit's inline message on a failure) and tells whether a failure stops
 * the form. Every field is validated, also after the first failure.
 */
export function validateForm(form: ParentNode, validate: (el: Element) => boolean): boolean {
  let stop = false;
  for (const el of Array.from(form.querySelectorAll('input, select, textarea'))) {
    if (!validate(el) && stopsTheForm(el)) stop = true;
  }
  return !stop;
}

export interface SignupView {
  /** Validates the form; false when a required single-line field or tick box fails. */
  validate(): boolean;
  values(): SignupFields;
  /** The account exists: the form has done its work and may forget what was typed. */
  created(): void;
  /** Hands the new account's e-mail address to the login tab about to open. */
  toLogin(email: string): void;
}

export type SignupApp = Pick<AppContext, 'api' | 'showLoader'> & {
  ui: Pick<Ui, 'alert'>;
  nav: Pick<Navigator, 'navigate'>;
};

/**
 * Validates and sends the form. Success shows the server's message and, once
 * its button dismisses it, opens the login tab with the new address filled
 * in; the back key dismissing it leads nowhere. Sign-up never signs anyone
 * in. The form is emptied on success (the password included) and keeps what
 * was typed on every other outcome.
 */
export function signupKv(app: SignupApp, view: SignupView): void {
  if (!view.validate()) return;
  const fields = view.values();
  app.showLoader(true);
  app.api.send(
    account.join(fields),
    (answer) => {
      app.showLoader(false);
      switch (classify(answer, 'join')) {
        case 'success': {
          const message = isRecord(answer) ? answer.message : undefined;
          const text = typeof message === 'string' && message !== '' ? message : SIGNED_UP_FALLBACK;
          view.created();
          // Only its button opens the login tab: Escape leaves the alert open.
          void app.ui.alert(text, undefined, { buttonOnly: true }).then((byButton) => {
            if (!byButton) return;
            view.toLogin(fields.email);
            app.nav.navigate(LOGIN_PATH);
          });
          return;
        }
        case 'validation':
          void showFormErrors(app.ui, answer);
          return;
        case 'refusal':
          void app.ui.alert(CHECK_REQUIRED_FIELDS);
      }
    },
    () => {
      app.showLoader(false);
      void app.ui.alert(SOMETHING_WRONG);
    },
  );
}
