/*
 * Drives ListingPager with scripted answers and checks which offsets it asks for, which rows reach
 * the list and when paging ends. HeldSender keeps each request open until a test settles it, so
 * several pages can be out and be answered in any order. build joins a pager to such a sender, a
 * plain array as the list and a log of spinner calls; the tests then alternate scrollEnd or ahead
 * with answers. The last group checks pageRows and readTotal without a pager.
 */
import { describe, expect, it } from 'vitest';
import type { ApiRequest, ApiSender } from '../../api/request';
import { nextPage } from '../../api/endpoints/listings';
import { ListingPager, PAGES_AHEAD, pageRows, readTotal } from './listing-pager';

/** Holds every request until the test answers it. */
class HeldSender implements ApiSender {
  /**
   * pending shrinks as a test takes requests out, while sent keeps them all, so offsets can still
   * be read at the end.
   */
  readonly pending: Array<{ request: ApiRequest; answer: (v: unknown) => void; fail: () => void }> = [];
  readonly sent: ApiRequest[] = [];
  send(request: ApiRequest, onAnswer: (v: unknown) => void, onFailure?: () => void): void {
    this.sent.push(request);
    this.pending.push({ request, answer: onAnswer, fail: onFailure ?? (() => {}) });
  }
  next() {
    const p = this.pending.shift();
    // A pager that did not ask when it should have fails here with a clear message.
    if (!p) throw new Error('no request pending');
    return p;
  }
}

/**
 * Ids follow the position in the list: rows(5, 15) has ids 15 to 19, so a gap or a repeated row
 * shows up as an id that differs from its index.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ listing_id: from + i, title: `Ad ${from + i}` }));
const ok = (data: unknown[]) => ({ statusCode: 200, data });
const source = { endpoint: 'search' as const, baseQuery: [['1', '1'], ['access_token', 'tok-1']] as Array<[string, string]> };

/**
 * The list starts with a first page of 15 rows, so the first offset asked for is 15. Leaving out
 * the total means that only an empty page can end paging.
 */
function build(total: number | undefined, spinnerAtEnd?: 'remove' | 'hide') {
  const api = new HeldSender();
  const list: unknown[] = rows(15);
  const spinner: string[] = [];
  const pager = new ListingPager({
    api,
    append: (r) => list.push(...r),
    spinner: { show: () => spinner.push('show'), hide: () => spinner.push('hide'), remove: () => spinner.push('remove') },
    count: list.length,
    total,
    // The real nextPage builds the requests, so the offsets and queries checked below are the ones
    // a listing screen would send.
    pageRequest: (offset) => nextPage(source, offset),
    pageSize: 15,
    spinnerAtEnd,
  });
  const offsets = () => api.sent.map((r) => Number(new Map(r.query).get('offset')));
  return { api, list, spinner, pager, offsets };
}

type Step = { page: unknown } | 'fail';

describe('ListingPager', () => {
  // After the scripted answers one more scroll-end follows: an ended pager sends
  // nothing, a live one asks for the next page (the last expected offset).
  it.each<[string, number | undefined, Step[], number[], boolean, number]>([
    ['total 20: a short page, then an empty one ends it', 20, [{ page: ok(rows(5, 15)) }, { page: ok([]) }], [15, 20], true, 20],
    ['a page that arrives when the total was reached is appended, then it ends', 15, [{ page: ok(rows(3, 15)) }], [15], true, 18],
    ['total absent: goes on until a page comes back empty', undefined, [{ page: ok(rows(15, 15)) }, { page: ok(rows(15, 30)) }, { page: ok([]) }], [15, 30, 45], true, 45],
    ['a later page with statusCode 500 in the envelope ends it', 100, [{ page: { statusCode: 500, data: rows(15, 15) } }], [15], true, 15],
    ['statusCode as text 200 is a success; a short page moves the offset by its length', 100, [{ page: { statusCode: '200', data: rows(2, 15) } }], [15, 17], false, 17],
    ['a non-object answer counts as an empty page', 100, [{ page: [1, 2, 3] }], [15], true, 15],
    ['a dropped connection asks for the same page again', 100, ['fail', { page: ok(rows(15, 15)) }], [15, 15, 30], false, 30],
  ])('%s', (_name, total, steps, expectedOffsets, ended, finalRows) => {
    // With a total of 20, the page at 15 brings 5 rows; the count before it was 15, below 20, so
    // paging goes on. The next ask is at 20, where the bound is met and the pager ends.
    const { api, list, pager, offsets } = build(total);
    for (const step of steps) {
      pager.scrollEnd();
      const p = api.next();
      if (step === 'fail') p.fail();
      else p.answer(step.page);
    }
    // This extra ask is left unanswered, which is why a live pager is expected in 'loading' and
    // not 'idle'.
    pager.scrollEnd();
    expect(offsets()).toEqual(expectedOffsets);
    expect(pager.state).toBe(ended ? 'ended' : 'loading');
    expect(list).toHaveLength(finalRows);
  });

  it('sends one request for two scroll-ends during one request', () => {
    const { api, pager } = build(100);
    pager.scrollEnd();
    pager.scrollEnd();
    expect(api.sent).toHaveLength(1);
    expect(pager.state).toBe('loading');
    // A full page puts the pager back to idle, so the next scroll-end may send again.
    api.next().answer(ok(rows(15, 15)));
    pager.scrollEnd();
    expect(api.sent).toHaveLength(2);
  });

  // Pages asked for ahead: [answer order, answers by offset] -> offsets sent
  // after one more `ahead()`, and the rows held, in order, without gaps.
  it.each<[string, number | undefined, Array<[number, Step]>, number[], number]>([
    ['answers out of order are appended in order', undefined, [[45, { page: ok(rows(15, 45)) }], [15, { page: ok(rows(15, 15)) }], [30, { page: ok(rows(15, 30)) }]], [15, 30, 45, 60], 60],
    ['a short page drops the pages after it; the next ask starts at the rows held', undefined, [[30, { page: ok(rows(15, 30)) }], [15, { page: ok(rows(4, 15)) }], [45, { page: ok(rows(15, 45)) }]], [15, 30, 45, 19], 19],
    ['a failed page drops the pages after it and is asked again', undefined, [[30, { page: ok(rows(15, 30)) }], [15, 'fail'], [45, { page: ok(rows(15, 45)) }]], [15, 30, 45, 15], 15],
    ['an empty page ends paging and drops the pages after it', undefined, [[15, { page: ok(rows(15, 15)) }], [45, { page: ok(rows(15, 45)) }], [30, { page: ok([]) }]], [15, 30, 45], 30],
    ['no page past the total is asked for ahead', 40, [[15, { page: ok(rows(15, 15)) }], [30, { page: ok(rows(10, 30)) }]], [15, 30, 40], 40],
  ])('ahead: %s', (_name, total, answers, expectedOffsets, finalRows) => {
    const { api, list, pager, offsets } = build(total);
    // One call more than PAGES_AHEAD: the fourth is ignored. With a total of 40 the third is
    // refused too, as its offset of 45 lies past the total.
    for (let i = 0; i < 4; i += 1) pager.ahead();
    // Emptying pending and keying the requests by offset lets each case choose its own answer
    // order.
    const out = new Map(api.pending.splice(0).map((p) => [Number(new Map(p.request.query).get('offset')), p]));
    for (const [offset, step] of answers) {
      const p = out.get(offset)!;
      if (step === 'fail') p.fail();
      else p.answer(step.page);
    }
    // In the short-page case the page at 15 brings 4 rows, so 19 are held and the answers for 30
    // and 45 are dropped; this ask then starts at 19. With the total of 40 nothing is out any
    // more, so the bound is not checked and offset 40 is requested.
    pager.ahead();
    expect(offsets()).toEqual(expectedOffsets);
    // Ids equal to 0, 1, 2 and so on prove order, no gap and no repeat in one comparison.
    expect(list.map((r) => (r as { listing_id: number }).listing_id)).toEqual(Array.from({ length: finalRows }, (_, i) => i));
  });

  it(`has at most ${PAGES_AHEAD} pages out, and a scroll-end asks for none while one is out`, () => {
    const { api, pager } = build(undefined);
    pager.scrollEnd();
    pager.scrollEnd();
    expect(api.sent).toHaveLength(1);
    // One page is already out, so only two of these five calls send a request.
    for (let i = 0; i < 5; i += 1) pager.ahead();
    expect(pager.pagesOut).toBe(PAGES_AHEAD);
    expect(api.sent).toHaveLength(PAGES_AHEAD);
  });

  it('repeats the base query with its token on every page, then offset and limit', () => {
    const { api, pager } = build(undefined);
    pager.scrollEnd();
    api.next().answer(ok(rows(15, 15)));
    pager.scrollEnd();
    expect(api.sent.map((r) => r.query)).toEqual([
      [['1', '1'], ['access_token', 'tok-1'], ['offset', '15'], ['limit', '15']],
      [['1', '1'], ['access_token', 'tok-1'], ['offset', '30'], ['limit', '15']],
    ]);
    // Unlike the first page, which the loader sends with a timeout and a bypassed cache, later
    // pages set no timeout and may use the cache.
    expect(api.sent[0]).toMatchObject({ method: 'GET', endpoint: 'search', timeout: undefined, cache: 'allowed', overlay: false });
  });

  // The full page hides the spinner between requests in both modes; only the last call, made by
  // the empty page, differs.
  it.each([
    ['remove', ['show', 'hide', 'show', 'remove']],
    ['hide', ['show', 'hide', 'show', 'hide']],
  ] as const)('spinner at the end: %s', (mode, expected) => {
    const { api, pager, spinner } = build(undefined, mode);
    pager.scrollEnd();
    api.next().answer(ok(rows(15, 15)));
    pager.scrollEnd();
    api.next().answer(ok([]));
    expect(spinner).toEqual(expected);
  });

  it('keeps the spinner shown after a transport failure', () => {
    const { api, pager, spinner } = build(100);
    pager.scrollEnd();
    api.next().fail();
    expect(spinner).toEqual(['show']);
    expect(pager.state).toBe('idle');
    // The unchanged count makes the next scroll-end ask for the same offset, 15, again.
    expect(pager.count).toBe(15);
  });

  it('tells each change of state', () => {
    const api = new HeldSender();
    const states: string[] = [];
    const pager = new ListingPager({
      api,
      append: () => {},
      spinner: { show() {}, hide() {}, remove() {} },
      count: 15,
      total: undefined,
      pageRequest: (offset) => nextPage(source, offset),
      pageSize: 15,
      onState: (s) => states.push(s),
    });
    pager.scrollEnd();
    api.next().fail();
    pager.scrollEnd();
    api.next().answer(ok([]));
    expect(states).toEqual(['loading', 'idle', 'loading', 'ended']);
  });

  it('drops an answer that arrives after the screen was destroyed', () => {
    const { api, list, pager, spinner } = build(100);
    pager.scrollEnd();
    pager.destroy();
    // destroy emptied the list of pages out, so this answer is ignored before it can touch rows or
    // spinner; the scroll-end after it is stopped by the destroyed flag.
    api.next().answer(ok(rows(15, 15)));
    pager.scrollEnd();
    expect(list).toHaveLength(15);
    expect(spinner).toEqual(['show']);
    expect(api.sent).toHaveLength(1);
  });
});

describe('page answers', () => {
  // Only a status of 200 with an array in data yields rows; any other shape gives an empty page,
  // which ends paging.
  it.each([
    [{ statusCode: 200, data: [1] }, [1]],
    [{ statusCode: 200, data: { a: 1 } }, []],
    [{ statusCode: 201, data: [1] }, []],
    [{ data: [1] }, []],
    [null, []],
    ['text', []],
  ])('rows of %j', (answer, expected) => {
    expect(pageRows(answer)).toEqual(expected);
  });

  // An unreadable total must be undefined and not 0: a bound of 0 counts as reached, so paging
  // would end with the next page.
  it.each([
    [{ total_ads: 20 }, 20],
    [{ total_ads: '20' }, 20],
    [{ total_ads: null }, undefined],
    [{ total_ads: 'many' }, undefined],
    [{}, undefined],
    [[], undefined],
  ])('total_ads of %j', (answer, expected) => {
    expect(readTotal(answer, 'total_ads')).toBe(expected);
  });

  it('reads the search screen total from its own field', () => {
    // Both fields are present with different values, so a mix-up of the two would show.
    expect(readTotal({ total: 7, total_ads: 9 }, 'total')).toBe(7);
  });
});
