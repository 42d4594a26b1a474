/*
 * Runs refusalReasons over a table of answers, from per-field maps and plain messages to values
 * that are no object at all, and checks which text ends up under which form field.
 */
import { describe, expect, it } from 'vitest';
import { refusalReasons } from './reasons';

const NAME = ['first_name', 'last_name'];

describe('refusalReasons', () => {
  // Each row holds a title, the answer, the form's fields and the expected reasons. In the third
  // row the map lists last_name first, yet first_name leads the result because the form's order
  // decides; of 'Too long' and 'x' only the first text is kept.
  it.each<[string, unknown, readonly string[], Array<{ field: string; text: string }>]>([
    ['a text message, on a one-field form', { statusCode: 422, message: 'This e-mail address is already registered.' }, ['email'], [{ field: 'email', text: 'This e-mail address is already registered.' }]],
    ['a text message, under the last field of two', { statusCode: 422, message: 'First name cannot be blank.' }, NAME, [{ field: 'last_name', text: 'First name cannot be blank.' }]],
    ['per-field messages in data, in the form\'s order', { statusCode: 201, data: { last_name: ['Too long', 'x'], first_name: ['Blank'] } }, NAME, [{ field: 'first_name', text: 'Blank' }, { field: 'last_name', text: 'Too long' }]],
    ['per-field messages in message', { statusCode: 201, message: { password: ['Password must be at least 8 characters.'] } }, ['password'], [{ field: 'password', text: 'Password must be at least 8 characters.' }]],
    ['a field text instead of a list', { statusCode: 201, data: { email: 'Taken' } }, ['email'], [{ field: 'email', text: 'Taken' }]],
    ['a map naming another field only: its text, under the last field', { statusCode: 201, data: { access_token: ['Please sign in again.'] } }, ['email'], [{ field: 'email', text: 'Please sign in again.' }]],
    ['empty texts are no reason', { statusCode: 422, message: '  ', data: { email: ['', 3] } }, ['email'], []],
    ['no message at all', { statusCode: 403 }, ['email'], []],
    ['not an object', 'refused', ['email'], []],
    ['null', null, ['email'], []],
  ])('%s', (_what, answer, fields, reasons) => {
    // toEqual compares the order of the reasons too, not just their contents.
    expect(refusalReasons(answer, fields)).toEqual(reasons);
  });
});
