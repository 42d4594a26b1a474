// The sign-up screen: the form the server needs to create an account, sent
// by its button or the keyboard's enter key in a field.

import { getApp, type ScreenModule } from '../kit';
import { signupKv, validateForm, type SignupFields } from './signup';
import { enterSends } from '../login/enter-key';
import { handToLogin } from '../login/signed-up';
import '../login/forms.css';
import './signup.css';

/** The tick box's own message: Framework7 places field messages for text inputs only. */
const TERMS_MESSAGE = 'Please accept the terms to continue';

/**
 * `name` leaves out `terms` because a tick box is read by its `checked` state, while `values`
 * reads these fields by their text.
 */
interface InputField {
  name: keyof Omit<SignupFields, 'terms'>;
  label: string;
  type: string;
  autocomplete: string;
  inputmode?: string;
  autocapitalize?: string;
  minlength?: string;
  pattern?: string;
  /** Shown instead of the browser's own validation text. */
  errorMessage?: string;
}

/**
 * The rows appear in this order. An entry added here is drawn and validated, but it is sent only
 * if `values` below also reads it by name.
 */
const FIELDS: readonly InputField[] = [
  { name: 'first_name', label: 'First name', type: 'text', autocomplete: 'given-name', autocapitalize: 'words' },
  { name: 'last_name', label: 'Last name', type: 'text', autocomplete: 'family-name', autocapitalize: 'words' },
  { name: 'email', label: 'E-mail', type: 'email', autocomplete: 'email', inputmode: 'email', autocapitalize: 'off' },
  { name: 'phone', label: 'Phone', type: 'tel', autocomplete: 'tel', inputmode: 'tel' },
  {
    name: 'password',
    label: 'Password',
    type: 'password',
    autocomplete: 'new-password',
    // The pattern holds the rule also for a value the user did not type.
    minlength: '8',
    pattern: '.{8,}',
    errorMessage: 'Please use at least 8 characters',
  },
];

export const signupScreen: ScreenModule = {
  component: (_props, { $h, $el, $f7, $onMounted, $onBeforeUnmount }) => {
    const app = getApp();
    // Looked up on each call, because there is no element before the screen is mounted. The
    // callers all accept null, so an early or late call does nothing or reads empty values.
    const form = (): HTMLFormElement | null => $el.value?.[0]?.querySelector<HTMLFormElement>('form.kv-signup-form') ?? null;

    /** The toolkit's validation, with the tick box's message placed under its row. */
    const validate = (el: Element): boolean => {
      // The box sits in a `kv-terms` row and not in an `item-input` one, so its state is kept on
      // that row. A required box that is not ticked fails `checkValidity`, and the false returned
      // here makes `validateForm` stop the form.
      if (el instanceof HTMLInputElement && el.type === 'checkbox') {
        const valid = el.checkValidity();
        const row = el.closest('li');
        // The second argument sets the class outright instead of flipping it, so validating twice
        // gives the same result. `onInput` later reads this class to know that the box had failed.
        row?.classList.toggle('kv-terms-invalid', !valid);
        el.setAttribute('aria-invalid', valid ? 'false' : 'true');
        return valid;
      }
      return $f7.input.validate(el as HTMLElement);
    };

    // Gives a complete record in any case: an input that is not found counts as an empty text, and
    // a missing box as not ticked. Texts go out as typed, without trimming.
    const values = (): SignupFields => {
      const el = form();
      const value = (name: string): string => el?.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
      return {
        first_name: value('first_name'),
        last_name: value('last_name'),
        email: value('email'),
        phone: value('phone'),
        password: value('password'),
        terms: el?.querySelector<HTMLInputElement>('input[name="terms"]')?.checked === true,
      };
    };

    /** Empties every field, floating labels back down. */
    const clear = (el: HTMLFormElement): void => {
      // `reset` fires no input events, so the toolkit is told about each emptied text field on the
      // next line. The tick box has no floating label and needs only the reset.
      el.reset();
      el.querySelectorAll<HTMLInputElement>('.item-input input').forEach((input) => $f7.input.checkEmptyState(input));
    };

    const onSignup = (e: Event) => {
      // Comes before the form lookup, so the browser's own submit, which would load a page, is
      // stopped even when no form is found.
      e.preventDefault();
      const el = form();
      if (!el) return;
      // `created` runs when the server has answered, so it holds on to the form found now.
      // `signupKv` calls `values` only after validation has passed.
      signupKv(app, { validate: () => validateForm(el, validate), values, created: () => clear(el), toLogin: handToLogin });
    };

    // The keyboard's enter or go key in a field sends the form, as the button does.
    const keys = enterSends(onSignup);

    // A field shown as failed is checked again as it is corrected.
    const onInput = (e: Event) => {
      const el = e.target;
      if (!(el instanceof HTMLInputElement)) return;
      // Only a field already marked as failed is checked again. Three letters typed into a fresh
      // password field bring no message from here; after a failed send, the message stays until
      // the eighth character.
      const failed = el.type === 'checkbox' ? el.closest('.kv-terms-invalid') : el.closest('.item-input-invalid');
      if (failed) validate(el);
    };

    // The form exists only from here on. Listening on the form covers all its fields through
    // bubbling, and `onInput` finds the changed one in `e.target`.
    $onMounted(() => {
      form()?.addEventListener('input', onInput);
      form()?.addEventListener('change', onInput);
    });

    $onBeforeUnmount(() => {
      // The form must still be reachable at this point, and removal works only with the same
      // `onInput` function that was added.
      const el = form();
      el?.removeEventListener('input', onInput);
      el?.removeEventListener('change', onInput);
      // The password goes with the screen.
      const password = el?.querySelector<HTMLInputElement>('input[name="password"]');
      if (password) password.value = '';
    });

    // The button stands outside the form and has type `button`, so its click calls `onSignup`
    // directly and causes no submit event. `novalidate` keeps the browser's own message bubbles
    // away, leaving the messages to `validate`.
    return () => $h`
      <div class="page" data-name="signup">
        <header class="navbar no-outline">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            <div class="left">
              <a href="#" class="link back icon-only" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i></a>
            </div>
            <h1 class="title">Create an account</h1>
          </div>
        </header>
        <main class="page-content kv-signup">
          <div class="block kv-signup-head">
            <p>It takes a minute. All fields are required.</p>
          </div>
          <form class="list kv-form no-hairlines-md kv-signup-form" novalidate @submit=${keys.onSubmit} @keydown=${keys.onKeydown}>
            <ul>
              ${FIELDS.map(
                (field) => $h`
                  <li class="item-content item-input item-input-outline">
                    <div class="item-inner">
                      <div class="item-title item-floating-label">${field.label}</div>
                      <div class="item-input-wrap">
                        <input
                          type=${field.type}
                          name=${field.name}
                          aria-label=${field.label}
                          autocomplete=${field.autocomplete}
                          inputmode=${field.inputmode}
                          autocapitalize=${field.autocapitalize}
                          minlength=${field.minlength}
                          pattern=${field.pattern}
                          data-error-message=${field.errorMessage}
                          required
                        />
                      </div>
                    </div>
                  </li>
                `,
              )}
              <li class="kv-terms">
                <label class="item-checkbox item-content">
                  <input type="checkbox" name="terms" value="1" required />
                  <i class="icon icon-checkbox" aria-hidden="true"></i>
                  <div class="item-inner">
                    <div class="item-title kv-terms-text">I agree to the terms of use and the privacy policy</div>
                  </div>
                </label>
                <div class="kv-terms-message" role="alert">${TERMS_MESSAGE}</div>
              </li>
            </ul>
          </form>
          <div class="block kv-signup-actions">
            <button type="button" class="button button-fill button-large button-round" @click=${onSignup}>Sign up</button>
          </div>
          <div class="block kv-signup-foot">
            <span>Already have an account?</span>
            <a href="/kv-login/" class="link">Sign in</a>
          </div>
        </main>
      </div>
    `;
  },
};
