/*
 * Checks the account tab's rules against a fake app: a change is built from typed inputs, sent,
 * and then answered or failed by hand, so each test can look at the state before and after the
 * answer. Data, store, loader, toasts and alerts are read from the fake, while the screen's hooks
 * write their calls into one list that also shows their order. Sign-out is checked the same way,
 * but it finishes without any request.
 */
import { describe, expect, it } from 'vitest';
import { CONFIRM_NEW_ADDRESS, PASSWORDS_DIFFER, changeOf, localReasons, logoutKv, updateInfo, type ChangeInputs, type UpdateType } from './account';
import { bodyOf, fakeApp, lastSent, signedInData } from '../../test-support/fake-app';

/**
 * The token holds a space and an ampersand, so a request that joined its parts without encoding
 * them would not read back as the same pairs.
 */
const user = { access_token: 'tok 1&2', customer_id: 4, email: 'old@example.com', first_name: 'Ann', last_name: 'Lee', phone: '555' };

/**
 * The last name is empty on purpose: it must be sent and stored as an empty string, not dropped.
 */
const inputs: ChangeInputs = {
  first_name: 'Bo',
  last_name: '',
  email: 'new@example.com',
  password: 'n3w pass&word',
  password_repeat: 'n3w pass&word',
  current_password: 'old pass',
};

/**
 * Sends one change and returns with the request still unanswered; the test then decides how it
 * ends through `sent`.
 */
function run(updateType: UpdateType) {
  const app = fakeApp(signedInData(user));
  // The store gets the record as well, so a refused change can be shown to leave the persisted
  // text exactly as it was.
  app.store.set('user_info', JSON.stringify(user));
  const screen = {
    calls: [] as string[],
    closeSheets: () => screen.calls.push('close'),
    rebuild: () => screen.calls.push('rebuild'),
    // One entry for each reason, as "field: text", so the expected lists below state the field and
    // the order together.
    refused: (reasons: Array<{ field: string; text: string }>) => screen.calls.push(...reasons.map((r) => `${r.field}: ${r.text}`)),
  };
  updateInfo(app, changeOf(updateType, inputs), screen);
  return { app, screen, sent: lastSent(app) };
}

describe('updateInfo', () => {
  // The repeated password is in none of the expected bodies: changeOf leaves it out, as it serves
  // the check on the screen alone.
  it.each([
    ['name', [['first_name', 'Bo'], ['last_name', '']]],
    ['email', [['email', 'new@example.com'], ['current_password', 'old pass']]],
    ['password', [['password', 'n3w pass&word'], ['current_password', 'old pass']]],
  ] as const)('%s: the token in the query and first in the body, then the fields as typed', (kind, fields) => {
    const { app, sent } = run(kind);
    expect(sent.request).toMatchObject({ method: 'POST', endpoint: 'update-info', timeout: 15000, query: [['access_token', 'tok 1&2']] });
    expect(bodyOf(sent.request)).toEqual([['access_token', 'tok 1&2'], ...fields]);
    // Still a single true, since the overlay goes away in the answer or failure callback and
    // neither has run yet.
    expect(app.loader).toEqual([true]);
  });

  // For a password the expected record equals the old one, but it must still be a new object,
  // which the identity check below proves.
  it.each([
    ['name', { ...user, first_name: 'Bo', last_name: '' }],
    ['email', { ...user, email: 'new@example.com' }],
    ['password', user],
  ] as const)('%s success: the record is copied, set and persisted, never with the password', (kind, record) => {
    const { app, screen, sent } = run(kind);
    const before = app.data.user_info;
    sent.answer({ statusCode: 200, message: 'Saved <b>now</b>' });
    expect(app.loader).toEqual([true, false]);
    expect(app.data.user_info).toEqual(record);
    expect(app.data.user_info).not.toBe(before);
    expect(JSON.parse(app.store.get('user_info') ?? 'null')).toEqual(record);
    // Looks at the raw text, so a password saved under any property name would be found, the new
    // one or the old.
    expect(app.store.get('user_info')).not.toMatch(/n3w|old pass/);
    expect(app.data.access_token).toBe('tok 1&2');
    // The server's message reaches the toast unchanged, markup characters included.
    expect(app.toasts).toEqual([{ text: 'Saved <b>now</b>', closeTimeout: 2000 }]);
    // The sheets close before the tab is built again from the new record.
    expect(screen.calls).toEqual(['close', 'rebuild']);
    expect(app.alerts).toEqual([]);
  });

  // With `pending_email` in the answer the old address stays in data and store, and the fixed text
  // replaces the server's "Sent.", yet the sheets still close and the tab is rebuilt.
  it('a new address held back for its link leaves the record as it is and says where to look', () => {
    const { app, screen, sent } = run('email');
    sent.answer({ statusCode: 200, data: { pending_email: 'new@example.com' }, message: 'Sent.' });
    expect(app.data.user_info).toEqual(user);
    expect(app.store.get('user_info')).toBe(JSON.stringify(user));
    expect(app.toasts).toEqual([{ text: CONFIRM_NEW_ADDRESS, closeTimeout: 2000 }]);
    expect(screen.calls).toEqual(['close', 'rebuild']);
  });

  // Two empty passwords are equal and so pass here, leaving the refusal to the server; for an
  // e-mail change the repeated password is not looked at.
  it.each<[UpdateType, Partial<ChangeInputs>, Array<{ field: string; text: string }>]>([
    ['password', {}, []],
    ['password', { password_repeat: 'n3w pass&wore' }, [{ field: 'password_repeat', text: PASSWORDS_DIFFER }]],
    ['password', { password: '', password_repeat: '' }, []],
    ['email', { password_repeat: 'anything' }, []],
  ])('%s %j: the screen checks only the repeated password', (kind, change, reasons) => {
    expect(localReasons(kind, { ...inputs, ...change })).toEqual(reasons);
  });

  // The status comes as the string '200' here and counts as a success too.
  it('a success without a message still tells the user', () => {
    const { app, sent } = run('email');
    sent.answer({ statusCode: '200' });
    expect(app.toasts.map((t) => t.text)).toEqual(['Your account has been updated']);
  });

  // A reason that names no field goes under the last field of the sheet: `current_password` for an
  // e-mail change, `password_repeat` for a password, `last_name` for a name. Status 201 is a
  // refusal here, and where the message repeats a field's reason it is shown once.
  it.each<[UpdateType, unknown, string[]]>([
    ['email', { statusCode: 422, message: 'This e-mail address is already registered.' }, ['current_password: This e-mail address is already registered.']],
    ['email', { statusCode: 201, data: { email: ['taken'] } }, ['email: taken']],
    ['password', { statusCode: 422, message: 'Password must be at least 8 characters.' }, ['password_repeat: Password must be at least 8 characters.']],
    ['password', { statusCode: 403, data: { current_password: ['Wrong.'] }, message: 'Wrong.' }, ['current_password: Wrong.']],
    ['email', { statusCode: 422, data: { current_password: ['Missing.'] }, message: 'Missing.' }, ['current_password: Missing.']],
    ['name', { statusCode: 422, message: 'First name cannot be blank.' }, ['last_name: First name cannot be blank.']],
    ['name', { statusCode: 201, message: { first_name: ['Blank'], last_name: ['Too long'] } }, ['first_name: Blank', 'last_name: Too long']],
    ['name', { message: 'no status' }, ['last_name: no status']],
  ])('%s, a refusal %j: the reason under its field, no alert, record left alone', (kind, answer, shown) => {
    const { app, screen, sent } = run(kind);
    sent.answer(answer);
    expect(app.loader).toEqual([true, false]);
    // The list holds the reasons alone, so the sheet was neither closed nor rebuilt and the user
    // can correct the input in place.
    expect(screen.calls).toEqual(shown);
    expect(app.alerts).toEqual([]);
    expect(app.data.user_info).toEqual(user);
    expect(app.store.get('user_info')).toBe(JSON.stringify(user));
    expect(app.toasts).toEqual([]);
  });

  // With no reason to place under a field, the screen hook is not called and the alert is the one
  // sign of the refusal; null and plain text count as such answers.
  it.each([[{ statusCode: 403 }], [{ statusCode: 201, data: {} }], [null], ['text']])(
    'a refusal without a reason %j: "Unable to update info", record and sheet left alone',
    (answer) => {
      const { app, screen, sent } = run('name');
      sent.answer(answer);
      expect(app.loader).toEqual([true, false]);
      expect(app.alerts).toEqual(['Unable to update info']);
      expect(app.data.user_info).toEqual(user);
      expect(app.store.get('user_info')).toBe(JSON.stringify(user));
      expect(screen.calls).toEqual([]);
      expect(app.toasts).toEqual([]);
    },
  );

  // The failure callback also has to take the overlay away, or it would stay over the screen.
  it('a transport failure shows the shared text and changes nothing', () => {
    const { app, screen, sent } = run('email');
    sent.fail();
    expect(app.loader).toEqual([true, false]);
    expect(app.alerts).toEqual(['Something went wrong, please try again.']);
    expect(app.data.user_info).toEqual(user);
    expect(screen.calls).toEqual([]);
  });
});

describe('logoutKv', () => {
  it('forgets the user on the device, keeps the caches, hides the member tabs and goes home', () => {
    const categories = [{ category_id: 1, name: 'Cars' }];
    const app = fakeApp({ ...signedInData(user), categories, zone_list: [{ zone_id: 2 }] });
    app.store.set('user_info', JSON.stringify(user));
    app.store.set('watch_member', JSON.stringify({ v: 1, owner: '1' }));
    app.store.set('watch_device', '{}');
    logoutKv(app);
    expect(app.sent).toEqual([]);
    expect(app.store.has('user_info')).toBe(false);
    // The member's watch entry goes with the record, while the device's entry stays for whoever
    // uses the app next.
    expect([...app.store.keys()]).toEqual(['watch_device']);
    // Categories and zones do not belong to the user, so they survive the sign-out.
    expect(app.data).toMatchObject({ user_info: undefined, access_token: '', isLoggedIn: false, categories, zone_list: [{ zone_id: 2 }] });
    expect(app.memberTabs).toBe(false);
    expect(app.navigations).toEqual(['/']);
  });
});
