// The login tab: e-mail and password with a show/hide toggle, the way to the
// sign-up screen, and the password reset sheet.

import { getApp, type ScreenModule } from '../kit';
import { EYE_MASKED, loginKv, resetPw, targetOf, togglePw } from './login';
import { ResetSheetView } from './reset-view';
import { enterSends } from './enter-key';
import { createFormSheet, type FormSheet } from './form-sheet';
import { takeSignedUpEmail } from './signed-up';
import './login.css';
import './forms.css';


/**
 * The component function sets up the handlers and returns the render function. The handlers work
 * on the live DOM: they read the fields at the moment of use and keep no copy of what was typed.
 */
export const loginScreen: ScreenModule = {
  component: (props, { $h, $el, $f7, $onMounted, $onBeforeUnmount }) => {
    const app = getApp();
    // Taken from the path each time the tab's content is built.
    const target = targetOf({ targetPage: typeof props.targetPage === 'string' ? props.targetPage : undefined });
    // Both are set once the page is mounted and dropped before it is unmounted. Outside that span
    // the handlers that use them do nothing.
    let sheet: FormSheet | undefined;
    let resetView: ResetSheetView | undefined;

    // Undefined until the page has its element, which is why `find` gives null instead of
    // throwing.
    const root = (): HTMLElement | undefined => $el.value?.[0];
    // Searches this page only. The sign-in form and the reset sheet each have an input named
    // `email`, so callers put the form's class in the selector or search from the sheet's element.
    const find = <T extends Element>(selector: string): T | null => root()?.querySelector<T>(selector) ?? null;

    // The icon's text is the state: `togglePw` works out the next one from it. When `next.masked`
    // is false, the input turns to plain text, the label becomes "Hide password" and
    // `aria-pressed` becomes "true".
    const onToggle = (e: Event) => {
      e.preventDefault();
      const icon = find<HTMLElement>('.kv-eye-icon');
      const input = find<HTMLInputElement>('.kv-login-form input[name="password"]');
      // Stops before any change, so that the icon and the input's type can't drift apart.
      if (!icon || !input) return;
      const next = togglePw(icon.textContent ?? '');
      icon.textContent = next.icon;
      input.type = next.masked ? 'password' : 'text';
      const button = find<HTMLElement>('.kv-eye');
      button?.setAttribute('aria-label', next.masked ? 'Show password' : 'Hide password');
      button?.setAttribute('aria-pressed', next.masked ? 'false' : 'true');
    };

    // Serves both the button and the enter key. The values go on exactly as typed, and a field
    // that isn't found counts as an empty string.
    const onLogin = (e: Event) => {
      e.preventDefault();
      const email = find<HTMLInputElement>('.kv-login-form input[name="email"]')?.value ?? '';
      const password = find<HTMLInputElement>('.kv-login-form input[name="password"]')?.value ?? '';
      loginKv(app, email, password, target);
    };

    // The keyboard's enter or go key in a field sends its form, as the button does.
    const loginKeys = enterSends(onLogin);

    // The link's `href` is `#`, so its default action has to be stopped.
    const onOpenReset = (e: Event) => {
      e.preventDefault();
      sheet?.open();
    };

    const onReset = (e: Event) => {
      e.preventDefault();
      // `resetPw` gets the view rather than the address; without a view nothing is sent.
      if (resetView) resetPw(app, resetView);
    };
    const resetKeys = enterSends(onReset);

    // The elements can be looked up only from here on, because `$el` has no page before mounting.
    $onMounted(() => {
      // After sign-up the new account's address is filled in.
      const signedUp = takeSignedUpEmail();
      const emailInput = find<HTMLInputElement>('.kv-login-form input[name="email"]');
      // Tested against `undefined`, so only the absence of an address leaves the field alone.
      if (signedUp !== undefined && emailInput) {
        emailInput.value = signedUp;
        // Setting `value` from script fires no input event, so the toolkit has to be told to look
        // again; otherwise the floating label could lie over the filled-in address.
        $f7.input.checkEmptyState(emailInput);
      }
      const el = find<HTMLElement>('.kv-reset-sheet');
      // Comes after the e-mail is filled in, so that step doesn't depend on the sheet.
      if (!el) return;
      const input = el.querySelector<HTMLInputElement>('input[name="email"]');
      const button = el.querySelector<HTMLButtonElement>('.kv-reset-send');
      const response = el.querySelector<HTMLElement>('.kv-reset-response');
      // The view needs all three elements, while the sheet below is created either way. The
      // toolkit's validation is passed in as a function, so the view needs no app instance for it.
      if (input && button && response) resetView = new ResetSheetView(input, button, response, (field) => $f7.input.validate(field));
      sheet = createFormSheet($f7, el);
    });

    // Has to run before the page goes, while `root()` still finds the inputs to empty.
    $onBeforeUnmount(() => {
      if (sheet) {
        // An open sheet is closed first, with `false` to skip the animation, since `destroy`
        // follows at once and would not wait for it.
        if (sheet.opened) sheet.close(false);
        sheet.destroy();
        sheet = undefined;
      }
      resetView = undefined;
      // What was typed goes with the screen.
      root()
        ?.querySelectorAll<HTMLInputElement>('input')
        .forEach((input) => (input.value = ''));
    });

    // The starting markup must agree with itself: masked icon, `type="password"`, "Show password"
    // and `aria-pressed="false"`, because `onToggle` goes on from the icon. Both action buttons
    // stand outside their forms and call the handlers directly. The sign-in form has two text
    // fields and no submit button, so browsers don't submit it on enter and the `keydown` binding
    // does the work; the reset form's single field would be submitted, which `onSubmit` catches.
    // `novalidate` keeps the browser's own checks out of the way.
    return () => $h`
      <div class="page" data-name="login">
        <header class="navbar no-outline">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            <h1 class="title">Sign in</h1>
          </div>
        </header>
        <main class="page-content kv-login">
          <div class="block kv-login-head">
            <h2>Welcome back</h2>
            <p>Sign in to post ads, keep favourites and manage your account.</p>
          </div>
          <form class="list kv-form list-outline-ios no-hairlines-md kv-login-form" novalidate @submit=${loginKeys.onSubmit} @keydown=${loginKeys.onKeydown}>
            <ul>
              <li class="item-content item-input item-input-outline">
                <div class="item-inner">
                  <div class="item-title item-floating-label">E-mail</div>
                  <div class="item-input-wrap">
                    <input type="email" name="email" aria-label="E-mail" autocomplete="username" inputmode="email" autocapitalize="off" />
                  </div>
                </div>
              </li>
              <li class="item-content item-input item-input-outline kv-password-item">
                <div class="item-inner">
                  <div class="item-title item-floating-label">Password</div>
                  <div class="item-input-wrap">
                    <input type="password" name="password" aria-label="Password" autocomplete="current-password" enterkeyhint="go" />
                    <button type="button" class="kv-eye" aria-label="Show password" aria-pressed="false" @click=${onToggle}>
                      <i class="icon f7-icons kv-eye-icon" aria-hidden="true">${EYE_MASKED}</i>
                    </button>
                  </div>
                </div>
              </li>
            </ul>
          </form>
          <div class="block kv-login-actions">
            <button type="button" class="button button-fill button-large button-round" @click=${onLogin}>Sign in</button>
            <a href="#" class="link prevent-router kv-forgot" role="button" @click=${onOpenReset}>Forgot password?</a>
          </div>
          <div class="block kv-signup-lead">
            <span>New to Kivora?</span>
            <a href="/kv-signup/" class="button button-outline button-large button-round">Create an account</a>
          </div>
        </main>
        <div class="sheet-modal kv-sheet kv-reset-sheet" role="dialog" aria-modal="true" aria-label="Reset your password">
          <div class="sheet-modal-inner">
            <div class="kv-sheet-handle" aria-hidden="true"></div>
            <div class="block kv-sheet-body">
              <h2>Reset your password</h2>
              <p>Enter the e-mail address of your account and we will send you what you need to set a new password.</p>
              <form class="list kv-form no-hairlines-md" novalidate @submit=${resetKeys.onSubmit} @keydown=${resetKeys.onKeydown}>
                <ul>
                  <li class="item-content item-input item-input-outline">
                    <div class="item-inner">
                      <div class="item-title item-floating-label">E-mail</div>
                      <div class="item-input-wrap">
                        <input type="email" name="email" aria-label="E-mail" required autocomplete="email" inputmode="email" autocapitalize="off" enterkeyhint="send" />
                      </div>
                    </div>
                  </li>
                </ul>
              </form>
              <button type="button" class="button button-fill button-large button-round kv-reset-send" @click=${onReset}>Send reset link</button>
              <p class="kv-reset-response" role="status" aria-live="polite"></p>
            </div>
          </div>
        </div>
      </div>
    `;
  },
};
