// The page loader behind every paged list: the listing screens and the
// search results. A small state machine: `idle` (the next page may be asked
// for), `loading` (page requests are out), `ended` (for good: the list is
// complete). A scroll-end asks for the next page when none is out. A list
// that moves fast may ask ahead: a few pages out at once (each at the offset
// it would have if every page before it comes back full), appended strictly
// in order whatever order their answers arrive in. A short page, a failure or
// the end drops the answers of the pages after it, so no row is shown twice
// or skipped: the next ask starts from the rows actually held.

import type { ApiRequest, ApiSender } from '../../api/request';
import { successData } from '../../api/envelope';
import { isRecord, numberOf } from '../../api/values';

export type PagerState = 'idle' | 'loading' | 'ended';

/** The busy spinner below the list. */
export interface PagerSpinner {
  show(): void;
  hide(): void;
  remove(): void;
}

export interface ListingPagerOptions {
  api: ApiSender;
  /** Appends one page's rows to the end of the list. */
  append(rows: unknown[]): void;
  spinner: PagerSpinner;
  /** Rows the list holds at the start: the offset of the first page the pager asks for. */
  count: number;
  /** Matching ads in all; undefined is never reached, so paging stops only on an empty page. */
  total: number | undefined;
  /** The request of the page at an offset. */
  pageRequest(offset: number): ApiRequest;
  /** Rows a full page holds (the requests' `limit`). */
  pageSize: number;
  /** The spinner's fate when the pager ends: removed (listing screens) or hidden (search, which reuses it). */
  spinnerAtEnd?: 'remove' | 'hide';
  /** Told each time the state changes. */
  onState?(state: PagerState): void;
}

/** The rows of a page answer: `data` of a success, otherwise none. */
export function pageRows(answer: unknown): unknown[] {
  const data = successData(answer);
  return Array.isArray(data) ? data : [];
}

/**
 * Reads a paging bound (`total_ads` or `total`) from a first answer. A number,
 * or a text that reads as one; anything else is none.
 */
export function readTotal(answer: unknown, field: 'total_ads' | 'total'): number | undefined {
  return isRecord(answer) ? numberOf(answer[field]) : undefined;
}

/** Pages a fast list may have out at once. */
export const PAGES_AHEAD = 3;

/** One page request that is out, with its answer once it came (kept until the pages before it are in). */
interface PageOut {
  offset: number;
  result?: { rows: unknown[] } | 'failed';
}

export class ListingPager {
  private stateValue: PagerState = 'idle';
  private countValue: number;
  private readonly total: number | undefined;
  /** Requests out, by offset; the first is the page that comes next. */
  private out: PageOut[] = [];
  private destroyed = false;

  constructor(private readonly options: ListingPagerOptions) {
    this.countValue = options.count;
    this.total = options.total;
  }

  get state(): PagerState {
    return this.stateValue;
  }

  /** Rows held: the offset of the next page. */
  get count(): number {
    return this.countValue;
  }

  /** Page requests out now. */
  get pagesOut(): number {
    return this.out.length;
  }

  /** The user scrolled near the end of the list: the next page, unless one is out. */
  scrollEnd(): void {
    if (this.out.length > 0) return;
    this.ask();
  }

  /**
   * The list moves towards its end fast: one more page, also while others
   * are out (up to PAGES_AHEAD). A page beyond the first one out is asked for
   * only below the total, as far as it is known.
   */
  ahead(): void {
    if (this.out.length >= PAGES_AHEAD) return;
    if (this.out.length > 0) {
      const offset = this.nextOffset();
      if (this.total !== undefined && offset >= this.total) return;
    }
    this.ask();
  }

  /** The list's screen is gone: later answers are dropped and scroll-ends ignored. */
  destroy(): void {
    this.destroyed = true;
    this.out = [];
  }

  private nextOffset(): number {
    return this.countValue + this.out.length * this.options.pageSize;
  }

  private ask(): void {
    if (this.destroyed || this.stateValue === 'ended') return;
    const page: PageOut = { offset: this.nextOffset() };
    this.out.push(page);
    if (this.out.length === 1) {
      this.options.spinner.show();
      this.setState('loading');
    }
    this.options.api.send(
      this.options.pageRequest(page.offset),
      (answer) => this.settle(page, { rows: pageRows(answer) }),
      () => this.settle(page, 'failed'),
    );
  }

  private settle(page: PageOut, result: PageOut['result']): void {
    // Dropped: the screen is gone, or a page before it changed the offsets.
    if (this.destroyed || !this.out.includes(page)) return;
    page.result = result;
    while (this.out[0]?.result !== undefined && this.stateValue === 'loading') {
      const next = this.out.shift() as PageOut;
      this.take(next.result as NonNullable<PageOut['result']>);
    }
  }

  private take(result: NonNullable<PageOut['result']>): void {
    if (result === 'failed') {
      // The spinner stays and the count is unchanged: the next scroll-end
      // asks for the same page again.
      this.out = [];
      this.setState('idle');
      return;
    }
    const { rows } = result;
    this.options.append(rows);
    // The bound is tested on the count before this page, so the pager ends one
    // request after the list reached the total.
    const reached = this.total !== undefined && this.countValue >= this.total;
    if (reached || rows.length === 0) {
      this.out = [];
      this.setState('ended');
      if (this.options.spinnerAtEnd === 'hide') this.options.spinner.hide();
      else this.options.spinner.remove();
      return;
    }
    this.countValue += rows.length;
    // A short page: the pages asked for after it would start past rows that exist.
    if (rows.length < this.options.pageSize) this.out = [];
    if (this.out.length > 0) return;
    this.options.spinner.hide();
    this.setState('idle');
  }

  private setState(state: PagerState): void {
    this.stateValue = state;
    this.options.onState?.(state);
  }
}
