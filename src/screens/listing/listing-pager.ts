// The scroll-to-end page loader behind every paged list: the listing screens
// and the search results. A small state machine: `idle` (a scroll-end may ask
// for the next page), `loading` (one page request is out; further scroll-ends
// are ignored), `ended` (for good: the list is complete).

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

export class ListingPager {
  private stateValue: PagerState = 'idle';
  private countValue: number;
  private readonly total: number | undefined;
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

  /** The user scrolled near the end of the list. */
  scrollEnd(): void {
    if (this.destroyed || this.stateValue !== 'idle') return;
    this.options.spinner.show();
    this.setState('loading');
    this.options.api.send(
      this.options.pageRequest(this.countValue),
      (answer) => this.onAnswer(answer),
      () => this.onFailure(),
    );
  }

  /** The list's screen is gone: later answers are dropped and scroll-ends ignored. */
  destroy(): void {
    this.destroyed = true;
  }

  private onAnswer(answer: unknown): void {
    if (this.destroyed) return;
    const rows = pageRows(answer);
    this.options.append(rows);
    // The bound is tested on the count before this page, so the pager ends one
    // request after the list reached the total.
    const reached = this.total !== undefined && this.countValue >= this.total;
    if (reached || rows.length === 0) {
      this.setState('ended');
      if (this.options.spinnerAtEnd === 'hide') this.options.spinner.hide();
      else this.options.spinner.remove();
      return;
    }
    this.options.spinner.hide();
    this.countValue += rows.length;
    this.setState('idle');
  }

  private onFailure(): void {
    if (this.destroyed) return;
    // The spinner stays and the count is unchanged: the next scroll-end asks
    // for the same page again.
    this.setState('idle');
  }

  private setState(state: PagerState): void {
    this.stateValue = state;
    this.options.onState?.(state);
  }
}
