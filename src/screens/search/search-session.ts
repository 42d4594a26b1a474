// The rules of the search screen, apart from its markup: the one timer that
// starts a search (2000 ms after typing, 500 ms after the filter sheet's
// "Done", at once on the keyboard's enter), the phrase and filter values a
// search sends, what a first-page answer shows (rows, "Nothing found" for a
// search that found none, the failure with its Retry), and the area
// suggestions of the filter sheet.

import type { ApiRequest, ApiSender } from '../../api/request';
import { isSuccess } from '../../api/envelope';
import { searchPage, type SearchCriteria } from '../../api/endpoints/listings';
import { idText, isRecord } from '../../api/values';
import type { TimerHandle, Timers } from '../../platform/interfaces';
import { pageRows, readTotal } from '../listing/listing-pager';
import { readPriceRange, type PriceRange } from './price-range';

/** A search starts this long after the last change of the typed text. */
export const TYPING_DELAY_MS = 2000;
/** A search starts this long after the filter sheet's "Done". */
export const DONE_DELAY_MS = 500;
/** The area field shows at most this many suggestions. */
export const MAX_AREA_SUGGESTIONS = 20;

/** What the filter sheet's "Done" takes, each as typed or chosen. */
export interface FilterValues {
  minPrice: string;
  maxPrice: string;
  negotiable: boolean;
  /** The state dropdown's value: empty text while "Select" shows or it has no entries. */
  zoneId: string;
  cityId: string;
  searchArea: string;
}

/**
 * What shows in place of rows: nothing, "Nothing found" (the search found no
 * ad), or the failure text with its Retry (refused, or no answer).
 */
export type SearchMessage = 'none' | 'nothing-found' | 'failed';

/** What the screen shows; the session tells it what to change. */
export interface SearchView {
  /** Removes every row of the results and discards their pager; the message stays as it is. */
  clearResults(): void;
  setSpinner(shown: boolean): void;
  setMessage(message: SearchMessage): void;
  /**
   * Discards the list and pager of the previous search and, when `rows` holds
   * any, builds the results list from them with a fresh pager.
   */
  showResults(rows: unknown[], total: number | undefined, pageRequest: (offset: number) => ApiRequest): void;
}

export interface SearchSessionDeps {
  api: ApiSender;
  timers: Timers;
  view: SearchView;
}

export class SearchSession {
  private timer: TimerHandle | undefined;
  private phrase = '';
  private filters: Omit<SearchCriteria, 'searchPhrase'> = { minPrice: '', maxPrice: '', negotiable: false };
  /** What the last search sent, for its Retry. */
  private last: SearchCriteria | undefined;
  private message: SearchMessage = 'none';
  private left = false;

  constructor(private readonly deps: SearchSessionDeps) {}

  /** The values the next search sends. */
  criteria(): SearchCriteria {
    return { searchPhrase: this.phrase, ...this.filters };
  }

  /** The search field's text changed. An empty field clears the phrase: the next search sends none. */
  textChanged(value: string): void {
    if (this.left) return;
    if (value === '') {
      this.cleared();
      return;
    }
    this.phrase = value;
    this.waiting();
    this.restart(TYPING_DELAY_MS);
  }

  /** The search field's clear button: no pending search, no rows, and no phrase. */
  cleared(): void {
    if (this.left) return;
    this.phrase = '';
    this.cancel();
    this.deps.view.clearResults();
    this.deps.view.setSpinner(false);
  }

  /** The keyboard's enter in the search field: the search starts at once, with the text as it stands. */
  submitted(value: string): void {
    if (this.left) return;
    this.phrase = value;
    this.cancel();
    this.waiting();
    this.loadFirstTime();
  }

  /** Retry: the search that failed, sent again as it was. */
  retry(): void {
    if (this.left || !this.last) return;
    this.cancel();
    this.waiting();
    this.send(this.last);
  }

  /**
   * `filterSearch`: the filter sheet's "Done" took these values. Prices typed
   * with grouping ("10,000") are sent as plain numbers; a price that is not
   * one, or a minimum above the maximum, takes nothing and starts no search:
   * the answer says what each field is to show.
   */
  filterSearch(values: FilterValues): PriceRange {
    const prices = readPriceRange(values.minPrice, values.maxPrice);
    if (this.left || !prices.ok) return prices;
    this.filters = {
      minPrice: prices.minPrice,
      maxPrice: prices.maxPrice,
      negotiable: values.negotiable,
      place: { zoneId: values.zoneId, cityId: values.cityId, searchArea: values.searchArea },
    };
    this.waiting();
    this.restart(DONE_DELAY_MS);
    return prices;
  }


  /** Sends the first page of a search and shows its answer when it comes. */
  loadFirstTime(): void {
    if (this.left) return;
    this.send(this.criteria());
  }

  private send(criteria: SearchCriteria): void {
    this.last = criteria;
    const pageRequest = (offset: number) => searchPage(criteria, offset);
    this.deps.api.send(
      pageRequest(0),
      (answer) => {
        if (this.left) return;
        const { view } = this.deps;
        view.setSpinner(false);
        const success = isSuccess(answer);
        const rows = success ? pageRows(answer) : [];
        this.show(!success ? 'failed' : rows.length === 0 ? 'nothing-found' : 'none');
        // Answers are applied in the order they arrive, also one of an
        // older search: the newer search's answer replaces it when it comes.
        view.showResults(rows, success ? readTotal(answer, 'total') : 0, pageRequest);
      },
      () => {
        if (this.left) return;
        this.deps.view.setSpinner(false);
        this.show('failed');
      },
    );
  }

  /** The screen is removed: a pending search is dropped unsent and later answers change nothing. */
  leave(): void {
    this.cancel();
    this.left = true;
  }

  /**
   * A search is on its way: no rows, the spinner. "Nothing found" stays until
   * the answer; the failure and its Retry go, since a new search is coming.
   */
  private waiting(): void {
    if (this.message === 'failed') this.show('none');
    this.deps.view.clearResults();
    this.deps.view.setSpinner(true);
  }

  private show(message: SearchMessage): void {
    this.message = message;
    this.deps.view.setMessage(message);
  }

  private restart(ms: number): void {
    this.cancel();
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      this.loadFirstTime();
    }, ms);
  }

  private cancel(): void {
    if (this.timer === undefined) return;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The area suggestions of an `api/areas` answer: the names of its `data`,
 * whatever its `statusCode`, in answer order, that contain `typed` ignoring
 * letter case; at most 20. Members that are not texts (or numbers) are skipped.
 */
export function areaSuggestions(answer: unknown, typed: string): string[] {
  const data = isRecord(answer) ? answer.data : undefined;
  if (!Array.isArray(data) || typed === '') return [];
  const needle = typed.toLowerCase();
  const names: string[] = [];
  for (const item of data) {
    const name = idText(item);
    if (name === '' || !name.toLowerCase().includes(needle)) continue;
    names.push(name);
    if (names.length === MAX_AREA_SUGGESTIONS) break;
  }
  return names;
}
