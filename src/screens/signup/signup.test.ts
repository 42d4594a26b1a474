// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { signupKv, validateForm, type SignupFields, type SignupView } from './signup';
import { bodyOf, fakeApp, lastSent } from '../../test-support/fake-app';

/**
 * The e-mail address is checked twice below: as part of the body that is sent, and as the address
 * handed to the login tab.
 */
const filled: SignupFields = {
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@example.com',
  phone: '+1 555 0100',
  password: 'long enough',
  terms: true,
};

function view(valid = true, values: SignupFields = filled): SignupView & { created: () => void; emptied: number; handed: string[] } {
  const v = {
    emptied: 0,
    handed: [] as string[],
    validate: () => valid,
    values: () => values,
    // Writes to `v` itself, the object that is returned, so a test sees the new count on the view
    // it holds.
    created: () => {
      v.emptied += 1;
    },
    toLogin: (email: string) => {
      v.handed.push(email);
    },
  };
  return v;
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so what follows a dismissed
 * alert has happened by the time a test looks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('validateForm', () => {
  function form(html: string): HTMLFormElement {
    const el = document.createElement('form');
    el.innerHTML = html;
    return el;
  }
  // Builds a validator that fails only the fields named in the list and passes the rest.
  const failing = (names: string[]) => (el: Element) => !names.includes(el.getAttribute('name') ?? '');

  it.each([
    ['a required text field', '<input name="a" type="text" required>', false],
    ['a required e-mail field', '<input name="a" type="email" required>', false],
    ['a required password field', '<input name="a" type="password" required>', false],
    ['a required tick box', '<input name="a" type="checkbox" required>', false],
    ['a field that is not required', '<input name="a" type="text">', true],
    ['a required dropdown', '<select name="a" required><option value="">-</option></select>', true],
    ['a required multi-line text', '<textarea name="a" required></textarea>', true],
    ['a required radio button', '<input name="a" type="radio" required>', true],
  ])('%s that fails: sends %s', (_name, html, sends) => {
    // The field fails validation in each row, so the result depends on `stopsTheForm` alone. The
    // dropdown and the multi-line text are no `HTMLInputElement`, and the radio button is in the
    // excluded types, so they let the form go although they are required.
    expect(validateForm(form(html), failing(['a']))).toBe(sends);
  });

  it('validates every field, also after the first failure', () => {
    const seen: string[] = [];
    const el = form('<input name="a" required><input name="b" required><textarea name="c"></textarea>');
    validateForm(el, (field) => {
      seen.push(field.getAttribute('name') ?? '');
      return false;
    });
    // The first field already stops the form, yet `b` and `c` are still visited, so that each
    // failed field can show its message.
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});

describe('signupKv', () => {
  it('sends nothing when a blocking field fails', () => {
    const app = fakeApp();
    signupKv(app, view(false));
    expect(app.sent).toEqual([]);
    // The empty list shows that validation comes before the overlay: a form that is stopped never
    // turns it on.
    expect(app.loader).toEqual([]);
  });

  it('sends every field by its name under the overlay, with the 15000 ms limit', () => {
    const app = fakeApp();
    signupKv(app, view());
    const { request } = lastSent(app);
    expect(request).toMatchObject({ method: 'POST', endpoint: 'join', timeout: 15000 });
    // The pairs are compared as a list, so their order counts too. The ticked box travels as the
    // text `1`.
    expect(bodyOf(request)).toEqual([
      ['first_name', 'Ann'],
      ['last_name', 'Lee'],
      ['email', 'ann@example.com'],
      ['phone', '+1 555 0100'],
      ['password', 'long enough'],
      ['terms', '1'],
    ]);
    // No answer has been given yet, so the overlay is on and has not been turned off.
    expect(app.loader).toEqual([true]);
  });

  it.each([
    [true, { statusCode: 200, message: 'Welcome aboard' }, 'Welcome aboard', ['/kv-login/']],
    [false, { statusCode: 200, message: 'Welcome aboard' }, 'Welcome aboard', []],
    [true, { statusCode: 200 }, 'Your account has been created. Please sign in.', ['/kv-login/']],
    [true, { statusCode: 200, message: { a: ['b'] } }, 'Your account has been created. Please sign in.', ['/kv-login/']],
  ])('success dismissed by its button (%s): alert, then %j', async (byButton, answer, text, navigations) => {
    const app = fakeApp();
    // Decides whether the alert counts as dismissed by its button. Only then may the login tab
    // open.
    app.alertResult = byButton;
    const form = view();
    signupKv(app, form);
    lastSent(app).answer(answer);
    await flush();
    expect(app.loader).toEqual([true, false]);
    expect(app.alerts).toEqual([text]);
    expect(app.navigations).toEqual(navigations);
    // One in every row, also without the button: the form is emptied before the alert is shown,
    // not when it closes.
    expect(form.emptied).toBe(1);
    // The login tab it opens gets the address that was sent, though the form is emptied.
    expect(form.handed).toEqual(byButton ? ['ann@example.com'] : []);
  });

  it('never signs in: state, store and member tabs stay as they were', async () => {
    const app = fakeApp();
    signupKv(app, view());
    // The answer carries a token on purpose, to prove that it is ignored.
    lastSent(app).answer({ statusCode: 200, message: 'ok', data: { access_token: 'tok' } });
    await flush();
    expect(app.data.user_info).toBeUndefined();
    expect(app.data.isLoggedIn).toBe(false);
    expect(app.data.access_token).toBe('');
    expect(app.store.size).toBe(0);
    expect(app.memberTabs).toBeUndefined();
  });

  it('a 201 shows one alert per field message, in answer order', async () => {
    const app = fakeApp();
    signupKv(app, view());
    lastSent(app).answer({
      statusCode: 201,
      data: { email: ['E-mail is taken', 'second'], phone: ['Phone is invalid'] },
    });
    await flush();
    expect(app.alerts).toEqual(['E-mail is taken', 'Phone is invalid']);
    expect(app.navigations).toEqual([]);
  });

  // An error status, a missing status and an answer that is no record all end as a refusal, and
  // the form keeps what was typed.
  it.each([
    [{ statusCode: 500 }],
    [{ message: 'no status' }],
    [[1, 2]],
  ])('a refusal %j shows the shared text', async (answer) => {
    const app = fakeApp();
    const form = view();
    signupKv(app, form);
    lastSent(app).answer(answer);
    await flush();
    expect(app.loader).toEqual([true, false]);
    expect(app.alerts).toEqual(['Please check and fill the required fields']);
    expect(form.emptied).toBe(0);
  });

  it('a transport failure shows the shared text', () => {
    const app = fakeApp();
    signupKv(app, view());
    // The failure handler turns the overlay off and opens the alert in the same call, so no
    // `flush` is needed.
    lastSent(app).fail();
    expect(app.loader).toEqual([true, false]);
    expect(app.alerts).toEqual(['Something went wrong, please try again.']);
  });
});
