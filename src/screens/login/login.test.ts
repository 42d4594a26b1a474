/*
 * Drives the password toggle, the target path, sign-in and password reset through a fake app whose
 * lists keep the loader switches, alerts, navigations and requests. Tests with a request follow
 * one order: start the call, pick up the pending request with `lastSent`, then settle it with
 * `answer` or `fail`, because the outcome code runs only in those callbacks. The loader list
 * therefore reads as a history: `[true]` while a request is pending, `[true, false]` once it is
 * settled.
 */
import { describe, expect, it } from 'vitest';
import { EYE_MASKED, EYE_PLAIN, loginKv, pathAfterLogin, resetPw, targetOf, togglePw, type ResetView } from './login';
import { bodyOf, fakeApp, lastSent } from '../../test-support/fake-app';

describe('togglePw', () => {
  it('shows a masked password after one tap and masks it again after the next', () => {
    const first = togglePw(EYE_MASKED);
    expect(first).toEqual({ icon: EYE_PLAIN, masked: false });
    // The returned icon is fed back in because it is the only state the toggle has; passing
    // `EYE_MASKED` again would just repeat the first result.
    expect(togglePw(first.icon)).toEqual({ icon: EYE_MASKED, masked: true });
  });
});

describe('the target of a sign-in', () => {
  it.each([
    [{ targetPage: 'kv-my-ads' }, '/kv-my-ads/'],
    [{ targetPage: 'kv-fav-ads' }, '/kv-fav-ads/'],
    [{ targetPage: 'kv-add-post' }, '/kv-add-post/'],
    [{ targetPage: 'kv-account' }, '/kv-account/'],
    [{}, '/kv-account/'],
  ])('params %j open %s', (params, path) => {
    // Chains both functions: `{}` becomes '' in `targetOf`, and '' falls back to the account path,
    // so the last row reaches by the default what 'kv-account' reaches by name.
    expect(pathAfterLogin(targetOf(params))).toBe(path);
  });
});

describe('loginKv', () => {
  const user = { access_token: 'tok-1', customer_id: 7, email: 'a@b.c', first_name: 'Ann', last_name: 'Lee', extra: 'kept' };

  it('sends exactly what was typed, empty fields included, under the overlay', () => {
    const app = fakeApp();
    loginKv(app, '', '', '');
    const { request } = lastSent(app);
    expect(request).toMatchObject({ method: 'POST', endpoint: 'login', timeout: 15000, cache: 'bypassed' });
    // The body is compared whole and in order, so a dropped empty field or an additional one fails
    // here.
    expect(bodyOf(request)).toEqual([
      ['email', ''],
      ['password', ''],
    ]);
    // Nothing has answered yet, so the overlay is still up.
    expect(app.loader).toEqual([true]);
  });

  it('on success signs the user in, persists the record without the password and opens the target', () => {
    const app = fakeApp();
    loginKv(app, ' a@b.c ', 'pässwörd 1', 'kv-fav-ads');
    // The status is the text '200' here and the number 200 in the next test; both count as
    // success.
    lastSent(app).answer({ statusCode: '200', data: user });
    expect(app.loader).toEqual([true, false]);
    // The record is stored whole, `extra` included, rather than picked field by field.
    expect(app.data.user_info).toEqual(user);
    expect(app.data.access_token).toBe('tok-1');
    expect(app.data.isLoggedIn).toBe(true);
    expect(JSON.parse(app.store.get('user_info') ?? 'null')).toEqual(user);
    // Joins the values under all stored keys, so the password is caught wherever it might be
    // written.
    expect([...app.store.values()].join()).not.toContain('pässwörd');
    expect(app.memberTabs).toBe(true);
    expect(app.navigations).toEqual(['/kv-fav-ads/']);
    expect(app.alerts).toEqual([]);
  });

  it('keeps an empty token when the record has none', () => {
    const app = fakeApp();
    loginKv(app, 'a', 'b', '');
    lastSent(app).answer({ statusCode: 200, data: { email: 'a' } });
    // A missing token does not stop the sign-in: '' is stored, and the empty target leads to the
    // account tab.
    expect(app.data.access_token).toBe('');
    expect(app.navigations).toEqual(['/kv-account/']);
  });

  // The last two rows carry status 200 and are refused for their data alone: neither null nor a
  // list is accepted as a user record.
  it.each([
    ['a refusal', { statusCode: 401, message: 'nope' }],
    ['no status', { data: { access_token: 'x' } }],
    ['a list', [{ statusCode: 200 }]],
    ['success without a record', { statusCode: 200, data: null }],
    ['success with a list', { statusCode: 200, data: [{ access_token: 'x' }] }],
  ])('%s: "Incorrect email or password", nothing changes', (_name, answer) => {
    const app = fakeApp();
    loginKv(app, 'a@b.c', 'secret', 'kv-my-ads');
    lastSent(app).answer(answer);
    expect(app.loader).toEqual([true, false]);
    // The text is fixed: the 'nope' sent by the server in the first row is not shown.
    expect(app.alerts).toEqual(['Incorrect email or password']);
    expect(app.data.user_info).toBeUndefined();
    expect(app.data.isLoggedIn).toBe(false);
    expect(app.store.size).toBe(0);
    expect(app.memberTabs).toBeUndefined();
    expect(app.navigations).toEqual([]);
  });

  it('on a transport failure shows the shared text and changes nothing', () => {
    const app = fakeApp();
    loginKv(app, 'a@b.c', 'secret', '');
    lastSent(app).fail();
    expect(app.loader).toEqual([true, false]);
    expect(app.alerts).toEqual(['Something went wrong, please try again.']);
    expect(app.data.isLoggedIn).toBe(false);
    expect(app.navigations).toEqual([]);
  });
});

/**
 * A `ResetView` that appends the calls driving it to `calls` as text, so that their order can be
 * asserted. The field's text lives in the `email` parameter, which `type` reassigns.
 */
function resetView(email: string) {
  const calls: string[] = [];
  let sentTo: string | undefined;
  const view: ResetView & { calls: string[]; email: () => string; type(text: string): void } = {
    calls,
    email: () => email,
    type: (text) => (email = text),
    setResponse: (text) => calls.push(`response:${text}`),
    clearError: () => calls.push('clear'),
    validate: () => calls.push('validate'),
    showError: (text) => calls.push(`error:${text}`),
    sent: (address) => {
      sentTo = address;
      calls.push(`sent:${address}`);
    },
    canSend: () => sentTo === undefined || email !== sentTo,
  };
  return view;
}

describe('resetPw', () => {
  it('with an empty field clears the old response and the error, validates, and sends nothing', () => {
    const app = fakeApp();
    const view = resetView('');
    resetPw(app, view);
    // The order matters: clearing after `validate` would wipe the message the validation had just
    // put up.
    expect(view.calls).toEqual(['response:', 'clear', 'validate']);
    expect(app.sent).toEqual([]);
    expect(app.loader).toEqual([]);
  });

  it('sends a non-empty text even when it fails the field validation, with the 30000 ms limit', () => {
    const app = fakeApp();
    resetPw(app, resetView('not an address'));
    const { request } = lastSent(app);
    expect(request).toMatchObject({ method: 'POST', endpoint: 'forgot', timeout: 30000 });
    // `validate` returns nothing, so its outcome cannot hold the request back; only an empty text
    // does.
    expect(bodyOf(request)).toEqual([['email', 'not an address']]);
    expect(app.loader).toEqual([true]);
  });

  it('on success shows the message; the same address is not sent again, a corrected one is', () => {
    const app = fakeApp();
    const view = resetView('a@b.c');
    resetPw(app, view);
    lastSent(app).answer({ statusCode: 200, message: 'Check your mail' });
    expect(app.loader).toEqual([true, false]);
    // The first three entries are the 'response:', 'clear', 'validate' made before sending;
    // `slice(3)` leaves what the answer caused.
    expect(view.calls.slice(3)).toEqual(['response:Check your mail', 'sent:a@b.c']);
    resetPw(app, view);
    // The second call returns at `canSend`, so the count stays at 1.
    expect(app.sent).toHaveLength(1);
    view.type('a@b.cd');
    resetPw(app, view);
    expect(app.sent).toHaveLength(2);
    expect(bodyOf(lastSent(app).request)).toEqual([['email', 'a@b.cd']]);
  });

  // Only a non-empty text is shown as the server's message; an empty, null, object or absent one
  // gives the shared text.
  it.each([
    [{ statusCode: 404, message: 'Unknown address' }, 'Unknown address'],
    [{ statusCode: 404, message: '' }, 'Something went wrong, please try again.'],
    [{ statusCode: 404, message: null }, 'Something went wrong, please try again.'],
    [{ statusCode: 404, message: { email: ['bad'] } }, 'Something went wrong, please try again.'],
    [{ statusCode: 404 }, 'Something went wrong, please try again.'],
    ['not an object', 'Something went wrong, please try again.'],
  ])('a refusal %j marks the field with %j', (answer, text) => {
    const app = fakeApp();
    const view = resetView('a@b.c');
    resetPw(app, view);
    lastSent(app).answer(answer);
    expect(app.loader).toEqual([true, false]);
    // There is no 'sent:' entry, so the refused address can be sent again.
    expect(view.calls.slice(3)).toEqual([`error:${text}`]);
  });

  it('on a transport failure sets the response text and does not mark the field', () => {
    const app = fakeApp();
    const view = resetView('a@b.c');
    resetPw(app, view);
    lastSent(app).fail();
    expect(app.loader).toEqual([true, false]);
    expect(view.calls.slice(3)).toEqual(['response:Something went wrong, please try again.']);
  });
});
