/*
 * Drives SearchSession without a screen, a network or real time. The setup joins the session to a
 * clock moved by hand, a sender that holds each request until the test answers or fails it, and a
 * view that writes its calls into one log. A test changes the text or filters, advances the clock,
 * settles a request and then reads the sent queries and the log. The last group tests
 * areaSuggestions, which needs none of this.
 */
import { describe, expect, it } from 'vitest';
import type { ApiRequest, ApiSender } from '../../api/request';
import type { Timers } from '../../platform/interfaces';
import { areaSuggestions, DONE_DELAY_MS, SearchSession, TYPING_DELAY_MS, type FilterValues, type SearchView } from './search-session';

/** A clock the test moves by hand. */
class ManualTimers implements Timers {
  now = 0;
  private next = 1;
  /**
   * Keyed by handle, with the absolute time at which each timer is due, so a restarted timer
   * counts from the moment of its restart.
   */
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  get pending(): number {
    return this.due.size;
  }
  /**
   * Moves the clock first, then runs what is due, earliest first. The loop walks a sorted copy, so
   * a timer set by a callback waits for the next advance, even one of 0 ms.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.due].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at > this.now) continue;
      // Removed before it runs, as a fired timer no longer counts as pending.
      this.due.delete(id);
      t.fn();
    }
  }
}

/**
 * Nothing is answered by itself: a test picks the moment and the order of answers, which is how
 * late and overtaking answers are produced.
 */
class HeldSender implements ApiSender {
  readonly sent: Array<{ request: ApiRequest; answer: (v: unknown) => void; fail: () => void }> = [];
  send(request: ApiRequest, onAnswer: (v: unknown) => void, onFailure?: () => void): void {
    this.sent.push({ request, answer: onAnswer, fail: onFailure ?? (() => undefined) });
  }
}

/**
 * All view methods write to the same list, so a test can check the order between them, such as the
 * spinner going off before the message changes.
 */
function setup() {
  const timers = new ManualTimers();
  const api = new HeldSender();
  const events: string[] = [];
  const shown: Array<{ rows: unknown[]; total: number | undefined; next: ApiRequest }> = [];
  const view: SearchView = {
    clearResults: () => events.push('clear'),
    setSpinner: (on) => events.push(on ? 'spinner on' : 'spinner off'),
    // The message 'none' is logged as 'found', also when it only takes an earlier failure away
    // before a new search.
    setMessage: (message) => events.push(message === 'none' ? 'found' : message),
    showResults: (rows, total, pageRequest) => {
      events.push(`show ${rows.length}`);
      // Asks for the page at offset 15 right away, so a test can see which criteria the later
      // pages are bound to.
      shown.push({ rows, total, next: pageRequest(15) });
    },
  };
  const session = new SearchSession({ api, timers, view });
  const queries = () => api.sent.map((s) => s.request.query);
  return { timers, api, events, shown, session, queries };
}

/**
 * Blank values still count as a choice: once "Done" takes them, the search carries the zone, city
 * and area pairs, though empty.
 */
const noFilters: FilterValues = { minPrice: '', maxPrice: '', negotiable: false, zoneId: '', cityId: '', searchArea: '' };
/**
 * The pairs of a search before any "Done" was accepted: there is no place yet, so its three pairs
 * are absent rather than empty. The order matters to the comparison.
 */
const six = (phrase: string, offset = '0') => [
  ['offset', offset],
  ['limit', '15'],
  ['ListingSearch[searchPhrase]', phrase],
  ['ListingSearch[minPrice]', ''],
  ['ListingSearch[maxPrice]', ''],
  ['ListingSearch[negotiable]', ''],
];

describe('the search timer', () => {
  it('starts one search 2000 ms after the last change of the text', () => {
    const t = setup();
    for (const text of ['b', 'bi', 'bik', 'bike']) {
      t.session.textChanged(text);
      // Stops 1 ms short after each change. The four gaps add up to 7996 ms without a search,
      // because each change starts the 2000 ms again.
      t.timers.advance(TYPING_DELAY_MS - 1);
    }
    expect(t.api.sent).toHaveLength(0);
    t.timers.advance(1);
    expect(t.queries()).toEqual([six('bike')]);
    expect(t.api.sent[0].request).toMatchObject({ endpoint: 'search', timeout: undefined, cache: 'allowed', overlay: false });
    expect(t.events).toEqual(['clear', 'spinner on', 'clear', 'spinner on', 'clear', 'spinner on', 'clear', 'spinner on']);
  });

  it.each([
    ['emptying the field', (s: SearchSession) => s.textChanged('')],
    ['the clear button', (s: SearchSession) => s.cleared()],
  ])('%s cancels a pending search, hides the spinner and clears the phrase', (_name, stop) => {
    const t = setup();
    t.session.textChanged('car');
    stop(t.session);
    t.timers.advance(10_000);
    expect(t.api.sent).toHaveLength(0);
    expect(t.events.slice(-2)).toEqual(['clear', 'spinner off']);
    expect(t.session.criteria().searchPhrase).toBe('');
  });

  it('the keyboard\'s enter searches at once with the text as it stands, and the pending timer goes', () => {
    const t = setup();
    t.session.textChanged('bik');
    t.session.submitted('bike');
    expect(t.queries()).toEqual([six('bike')]);
    // Without the cancel in submitted, the timer set for 'bik' would send a second search 2000 ms
    // later.
    expect(t.timers.pending).toBe(0);
    t.timers.advance(10_000);
    expect(t.api.sent).toHaveLength(1);
    expect(t.events.slice(-2)).toEqual(['clear', 'spinner on']);
  });

  it('"Done" restarts the one timer with 500 ms and sends all nine pairs, empty ones included, prices as plain numbers', () => {
    const t = setup();
    t.session.textChanged('sofa');
    t.timers.advance(1500);
    expect(t.session.filterSearch({ minPrice: '12,000', maxPrice: '', negotiable: true, zoneId: '2', cityId: '', searchArea: 'Gul & #1+' })).toEqual({
      ok: true,
      minPrice: '12000',
      maxPrice: '',
    });
    // The typing timer has 500 ms left here, so it would end at the same moment as the one from
    // "Done". Were both alive, two searches would go out.
    expect(t.timers.pending).toBe(1);
    t.timers.advance(DONE_DELAY_MS - 1);
    expect(t.api.sent).toHaveLength(0);
    t.timers.advance(1);
    expect(t.queries()).toEqual([
      [
        ['offset', '0'],
        ['limit', '15'],
        ['ListingSearch[searchPhrase]', 'sofa'],
        ['ListingSearch[minPrice]', '12000'],
        ['ListingSearch[maxPrice]', ''],
        ['ListingSearch[negotiable]', '1'],
        ['ListingSearch[zoneId]', '2'],
        ['ListingSearch[cityId]', ''],
        ['ListingSearch[searchArea]', 'Gul & #1+'],
      ],
    ]);
  });

  it.each([
    ['a minimum above the maximum', '10,000', '5,000', { minPrice: 'The minimum price is above the maximum.' }],
    ['a price that is no number', '100', 'abc', { maxPrice: 'Type the price in digits, such as 10,000.' }],
  ])('"Done" with %s says so, takes nothing and starts no search', (_name, minPrice, maxPrice, messages) => {
    const t = setup();
    t.session.textChanged('sofa');
    // Refused prices return before the filters or the timer are touched. The query below therefore
    // has no place pairs, which an accepted "Done" would have added.
    expect(t.session.filterSearch({ ...noFilters, minPrice, maxPrice })).toEqual({ ok: false, ...messages });
    // The pending typing search still runs, with the filters as they were.
    t.timers.advance(TYPING_DELAY_MS);
    expect(t.queries()).toEqual([six('sofa')]);
  });

  it('sends no phrase after the field is emptied, and keeps the filters for later typing', () => {
    const t = setup();
    t.session.textChanged('lamp');
    t.session.textChanged('');
    t.session.filterSearch(noFilters);
    t.timers.advance(DONE_DELAY_MS);
    t.session.textChanged('desk');
    t.timers.advance(TYPING_DELAY_MS);
    // Keeps the phrase and everything from the seventh pair on, leaving out offset, limit, prices
    // and negotiable. An emptied field still sends its phrase pair, with empty text.
    expect(t.queries().map((q) => q.slice(2, 3).concat(q.slice(6)))).toEqual([
      [['ListingSearch[searchPhrase]', ''], ['ListingSearch[zoneId]', ''], ['ListingSearch[cityId]', ''], ['ListingSearch[searchArea]', '']],
      [['ListingSearch[searchPhrase]', 'desk'], ['ListingSearch[zoneId]', ''], ['ListingSearch[cityId]', ''], ['ListingSearch[searchArea]', '']],
    ]);
  });

  it('sends nothing once the screen is left, and drops answers that come after', () => {
    const t = setup();
    t.session.textChanged('a');
    t.timers.advance(TYPING_DELAY_MS);
    t.session.textChanged('b');
    // At this point 'a' is sent but unanswered and 'b' waits on its timer, so leaving has to stop
    // both: the timer by cancelling it, the answer by the check when it arrives.
    t.session.leave();
    t.timers.advance(10_000);
    expect(t.api.sent).toHaveLength(1);
    const before = t.events.length;
    t.api.sent[0].answer({ statusCode: 200, data: [{}], total: 1 });
    t.session.textChanged('c');
    t.session.filterSearch(noFilters);
    expect(t.events).toHaveLength(before);
    expect(t.timers.pending).toBe(0);
  });
});

describe('loadFirstTime', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ listing_id: i }));
  it.each<[string, unknown, string[], number, number | undefined]>([
    ['a page of rows', { statusCode: 200, data: rows(15), total: 20 }, ['spinner off', 'found', 'show 15'], 15, 20],
    ['a page without total', { statusCode: '200', data: rows(3) }, ['spinner off', 'found', 'show 3'], 3, undefined],
    ['a 200 with no rows: "Nothing found"', { statusCode: 200, data: [] }, ['spinner off', 'nothing-found', 'show 0'], 0, undefined],
    ['a 200 whose data is not a list', { statusCode: 200, data: { x: 1 } }, ['spinner off', 'nothing-found', 'show 0'], 0, undefined],
    ['a refusal: the failure, not "Nothing found"', { statusCode: 422, data: rows(2), total: 2 }, ['spinner off', 'failed', 'show 0'], 0, 0],
    ['an answer that is not an object', 'oops', ['spinner off', 'failed', 'show 0'], 0, 0],
  ])('%s', (_name, answer, events, count, total) => {
    const t = setup();
    // Called directly, without typing, so the log holds only what the answer causes. For a refusal
    // the rows and the total of 2 are ignored, and the view gets no rows and a total of 0.
    t.session.loadFirstTime();
    t.api.sent[0].answer(answer);
    expect(t.events).toEqual(events);
    expect(t.shown[0].rows).toHaveLength(count);
    expect(t.shown[0].total).toBe(total);
  });

  it('shows the failure on a transport failure, with no list; Retry sends the same search again', () => {
    const t = setup();
    t.session.textChanged('bike');
    t.session.filterSearch({ ...noFilters, maxPrice: '9,000' });
    t.timers.advance(DONE_DELAY_MS);
    t.api.sent[0].fail();
    expect(t.events.slice(-2)).toEqual(['spinner off', 'failed']);
    // A transport failure never reaches showResults, while a refused answer calls it with no rows.
    expect(t.shown).toEqual([]);
    t.session.retry();
    expect(t.queries()[1]).toEqual(t.queries()[0]);
    // The failure message goes first, then the rows are cleared and the spinner shows.
    expect(t.events.slice(-3)).toEqual(['found', 'clear', 'spinner on']);
    t.api.sent[1].answer({ statusCode: 200, data: rows(1) });
    expect(t.events.slice(-3)).toEqual(['spinner off', 'found', 'show 1']);
  });

  it('a new search takes the failure away at once, while "Nothing found" stays until the answer', () => {
    const t = setup();
    t.session.loadFirstTime();
    t.api.sent[0].fail();
    t.session.textChanged('bike');
    expect(t.events.slice(-3)).toEqual(['found', 'clear', 'spinner on']);
    t.timers.advance(TYPING_DELAY_MS);
    t.api.sent[1].answer({ statusCode: 200, data: [] });
    t.session.textChanged('bikes');
    expect(t.events.slice(-2)).toEqual(['clear', 'spinner on']);
  });

  it('Retry before any search sends nothing', () => {
    const t = setup();
    // With no search sent yet there is nothing to repeat, and the session returns before it
    // touches the view.
    t.session.retry();
    expect(t.api.sent).toHaveLength(0);
    expect(t.events).toEqual([]);
  });

  it('later pages repeat the pairs of their first page, with the new offset', () => {
    const t = setup();
    t.session.textChanged('bike');
    t.timers.advance(TYPING_DELAY_MS);
    // Changes the filters while the first page is still unanswered. Its next page must keep the
    // old criteria, or one list would mix the rows of two searches.
    t.session.filterSearch({ ...noFilters, minPrice: '5' });
    t.api.sent[0].answer({ statusCode: 200, data: rows(15), total: 40 });
    expect(t.shown[0].next.query).toEqual(six('bike', '15'));
    expect(t.shown[0].next).toMatchObject({ endpoint: 'search', timeout: undefined, cache: 'allowed' });
  });

  it('applies first-page answers in the order they arrive', () => {
    const t = setup();
    t.session.loadFirstTime();
    t.session.loadFirstTime();
    // The second request is answered first, so the list of 2 rows is then replaced by the 5 rows
    // of the earlier one.
    t.api.sent[1].answer({ statusCode: 200, data: rows(2) });
    t.api.sent[0].answer({ statusCode: 200, data: rows(5) });
    expect(t.shown.map((s) => s.rows.length)).toEqual([2, 5]);
  });
});

describe('area suggestions', () => {
  // The typed text is matched literally, so '.' finds 'a.b' but not 'axb'. The number 7 counts as
  // the name '7', while null and objects are skipped.
  it.each<[string, unknown, string, string[]]>([
    ['mixed case, in answer order', { statusCode: 200, data: ['GULBERG', 'Model Town', 'New Gulshan'] }, 'gul', ['GULBERG', 'New Gulshan']],
    ['whatever the statusCode', { statusCode: 500, data: ['Gulberg'] }, 'gul', ['Gulberg']],
    ['absent data', { statusCode: 200 }, 'gul', []],
    ['not an object', ['Gulberg'], 'gul', []],
    ['members that are not names', { data: [null, { name: 'Gulberg' }, 7, 'gul 7'] }, '7', ['7', 'gul 7']],
    ['characters that mean something elsewhere', { data: ['a.b', 'axb', '(x)', '100%'] }, '.', ['a.b']],
  ])('%s', (_name, answer, typed, expected) => {
    expect(areaSuggestions(answer, typed)).toEqual(expected);
  });

  it('keeps at most 20', () => {
    // All 30 names contain 'area' once case is ignored, so only the limit cuts the list, after
    // 'Area 19'.
    const data = Array.from({ length: 30 }, (_, i) => `Area ${i}`);
    expect(areaSuggestions({ data }, 'area')).toEqual(data.slice(0, 20));
  });
});
