/*
 * Pins down how answer bodies are sorted into success, validation or refusal, and which texts of a
 * rejected form reach the user. The first two groups are tables of plain values; the last test
 * raises alerts through a `MemoryUi` and dismisses them by hand to see when the returned promise
 * settles.
 */
import { describe, expect, it } from 'vitest';
import { classify, formErrorTexts, showFormErrors } from './envelope';
import { MemoryUi } from '../platform/memory';

describe('classify', () => {
  // The same 201 is `validation` on `post` and `refusal` on `login`, so the endpoint takes part in
  // the decision. A text code must be numeric as a whole: `parseInt` would read `200 OK` as 200
  // and fail that row.
  it.each<[string, unknown, string, string]>([
    ['200 as a number', { statusCode: 200 }, 'search', 'success'],
    ['200 as a text, empty data', { statusCode: '200', data: [] }, 'search', 'success'],
    ['201 on post', { statusCode: 201 }, 'post', 'validation'],
    ['201 as a text on join', { statusCode: '201' }, 'join', 'validation'],
    ['201 on update-post', { statusCode: 201 }, 'update-post', 'validation'],
    ['201 on login', { statusCode: 201 }, 'login', 'refusal'],
    ['no statusCode', { data: [] }, 'search', 'refusal'],
    ['a list', [{ statusCode: 200 }], 'search', 'refusal'],
    ['null', null, 'search', 'refusal'],
    ['a number', 200, 'search', 'refusal'],
    ['a text', '200', 'search', 'refusal'],
    ['empty text statusCode', { statusCode: '' }, 'search', 'refusal'],
    ['a non-numeric text', { statusCode: '200 OK' }, 'search', 'refusal'],
    ['401', { statusCode: 401 }, 'post', 'refusal'],
  ])('%s', (_name, answer, endpoint, expected) => {
    expect(classify(answer, endpoint)).toBe(expected);
  });
});

/**
 * `list(2, 'm')` gives `m0: ['m text 0', 'second']` and `m1` likewise; `second` must not turn up
 * in a result.
 */
const list = (n: number, prefix: string) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, [`${prefix} text ${i}`, 'second']]));

describe('the form-error rule', () => {
  // Members are counted before they are judged: nine in `data` are used, ten pass the turn to
  // `message`, and one unusable member still keeps `message` out.
  it.each<[string, unknown, string[]]>([
    [
      '3 data members: 3 texts in answer order, the first of each list',
      { statusCode: 201, data: { title: ['Title is required', 'x'], price: ['Price must be a number'], city_id: ['Pick a city'] } },
      ['Title is required', 'Price must be a number', 'Pick a city'],
    ],
    ['10 data members and 2 message members: the 2', { data: list(10, 'd'), message: list(2, 'm') }, ['m text 0', 'm text 1']],
    ['9 data members are shown', { data: list(9, 'd') }, Array.from({ length: 9 }, (_, i) => `d text ${i}`)],
    ['an empty data list and 1 message member', { data: [], message: { email: ['E-mail already used'] } }, ['E-mail already used']],
    ['a data list of lists counts its elements', { data: [['first'], ['second']] }, ['first', 'second']],
    ['nothing in range', { data: list(10, 'd'), message: {} }, []],
    ['message as a plain text', { data: null, message: 'Bad request' }, []],
    ['not an object', [['x']], []],
    [
      'members that are not non-empty lists of texts are skipped',
      { data: { a: 'plain', b: [], c: [7, 'late text'], d: null, e: ['ok'], f: [''] } },
      ['late text', 'ok'],
    ],
    ['data members all unusable: message is not consulted', { data: { a: 1 }, message: { m: ['m'] } }, []],
  ])('%s', (_name, answer, expected) => {
    expect(formErrorTexts(answer)).toEqual(expected);
  });

  it('raises the alerts through the Ui one after another, in order', async () => {
    const ui = new MemoryUi();
    const done = showFormErrors(ui, { statusCode: 201, data: { a: ['A'], b: ['B'], c: ['C'] } });
    expect(ui.alerts).toEqual(['A', 'B', 'C']);
    let finished = false;
    void done.then(() => (finished = true));
    ui.dismiss();
    ui.dismiss();
    // Lets waiting promise callbacks run; without this pause `finished` would be false even if two
    // dismissals were enough.
    await Promise.resolve();
    expect(finished).toBe(false);
    ui.dismiss();
    await done;
    expect(finished).toBe(true);
  });
});
