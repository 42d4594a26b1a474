/*
 * Checks account deletion from the request to each way it can end: success, a refusal with or
 * without a reason, a missing endpoint and a failed transport. Each test starts signed in with the
 * request sent and unanswered, then answers or fails it by hand. What matters most is that the
 * user is signed out on success alone; every other end must leave the session and the stored
 * record in place.
 */
import { describe, expect, it } from 'vitest';
import { deleteAccount, DELETE_REFUSED, DELETE_UNAVAILABLE } from './delete-account';
import { bodyOf, fakeApp, lastSent, signedInData } from '../../test-support/fake-app';

/**
 * The space and ampersand in the token, like those in the password below, show that both arrive
 * intact in the query and the body.
 */
const user = { access_token: 'tok 1&2', customer_id: 4, email: 'ann@example.com', first_name: 'Ann', last_name: 'Lee' };

function run() {
  // The home list and the categories are both filled, so the success test can show that the first
  // is dropped and the second kept.
  const app = fakeApp({ ...signedInData(user), latest_posts: { statusCode: 200, data: [{ listing_id: 1 }] }, categories: [{ category_id: 1 }] });
  app.store.set('user_info', JSON.stringify(user));
  const screen = { calls: [] as string[], closeSheet: () => screen.calls.push('close'), refused: (text: string) => screen.calls.push(`refused: ${text}`) };
  deleteAccount(app, 'my pass&word', screen);
  return { app, screen, sent: lastSent(app) };
}

describe('deleteAccount', () => {
  it('sends the token in the query and the password in the body, under the overlay', () => {
    const { app, sent } = run();
    expect(sent.request).toMatchObject({ method: 'POST', endpoint: 'delete-account', timeout: 15000, cache: 'bypassed', query: [['access_token', 'tok 1&2']] });
    // The body holds the password alone; the token travels in the query.
    expect(bodyOf(sent.request)).toEqual([['password', 'my pass&word']]);
    expect(app.loader).toEqual([true]);
  });

  it('on success signs out as sign-out does, drops the home list and shows the message', () => {
    const { app, screen, sent } = run();
    sent.answer({ statusCode: 200, message: 'Your account and everything in it have been deleted.' });
    expect(app.loader).toEqual([true, false]);
    expect(screen.calls).toEqual(['close']);
    expect(app.store.has('user_info')).toBe(false);
    expect(app.data).toMatchObject({ user_info: undefined, access_token: '', isLoggedIn: false, latest_posts: undefined, categories: [{ category_id: 1 }] });
    expect(app.memberTabs).toBe(false);
    expect(app.navigations).toEqual(['/']);
    // The message is an alert rather than a toast, and the user is already on the home tab.
    expect(app.alerts).toEqual(['Your account and everything in it have been deleted.']);
  });

  // The text is taken from the message or from the field's own list; a bare status 500 falls back
  // to DELETE_REFUSED. The sheet stays open, as no close is recorded.
  it.each<[string, unknown, string]>([
    ['a wrong password', { statusCode: 401, message: 'The password is not right.' }, 'The password is not right.'],
    ['the limit', { statusCode: 429, message: 'Too many tries.' }, 'Too many tries.'],
    ['a field message', { statusCode: 201, data: { password: ['Password cannot be blank.'] } }, 'Password cannot be blank.'],
    ['no reason', { statusCode: 500 }, DELETE_REFUSED],
  ])('a refusal, %s: its text under the password field, still signed in', (_what, answer, text) => {
    const { app, screen, sent } = run();
    sent.answer(answer);
    expect(app.loader).toEqual([true, false]);
    expect(screen.calls).toEqual([`refused: ${text}`]);
    expect(app.alerts).toEqual([]);
    expect(app.data.isLoggedIn).toBe(true);
    expect(app.store.get('user_info')).toBe(JSON.stringify(user));
    expect(app.navigations).toEqual([]);
  });

  // A 404 means the same whether it comes as the envelope's status or as the HTTP status, and its
  // "Not found" text is not shown. Other transport failures get the shared text.
  it.each<[string, (sent: ReturnType<typeof run>['sent']) => void, string]>([
    ['an envelope statusCode 404', (sent) => sent.answer({ statusCode: 404, message: 'Not found' }), DELETE_UNAVAILABLE],
    ['HTTP 404', (sent) => sent.fail({ httpStatus: 404 }), DELETE_UNAVAILABLE],
    ['HTTP 500', (sent) => sent.fail({ httpStatus: 500 }), 'Something went wrong, please try again.'],
    ['no connection', (sent) => sent.fail(), 'Something went wrong, please try again.'],
  ])('%s: an alert, still signed in', (_what, end, text) => {
    const { app, screen, sent } = run();
    end(sent);
    expect(app.loader).toEqual([true, false]);
    expect(app.alerts).toEqual([text]);
    // The sheet closes where deletion is unavailable, since another try would not help, and stays
    // open after a failure that may pass.
    expect(screen.calls).toEqual(text === DELETE_UNAVAILABLE ? ['close'] : []);
    expect(app.data.isLoggedIn).toBe(true);
    expect(app.store.has('user_info')).toBe(true);
  });
});
