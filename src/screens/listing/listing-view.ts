// The paged list of ads as it shows on screen: a windowed list with a fixed
// row height (only the rows near the visible part exist), lazy thumbnails,
// the spinner below it and the ListingPager that feeds it ahead of the reader.
//
// The scroll path reads no layout beyond the scroll offset: the list's place
// in its scroll area, the area's height and the rows' height are kept from
// the last resize, so where the loaded rows end is known without asking the
// page. The next page is asked for while several screens of rows are still
// ahead, and in a fling a few pages at once, so that the fling does not reach
// the end of the loaded rows before they come.

import { PAGE_LIMIT } from '../../api/endpoints/listings';
import type { ApiRequest, ApiSender } from '../../api/request';
import { LazyImages } from '../lazy-images';
import { ListingPager, type PagerSpinner } from './listing-pager';
import { RowWindow } from './row-window';
import { adoptRowStyles } from './row-styles';
import { renderListingRow } from './rows';
import './listing.css';

/** Pages are asked for while the end of the rows held and asked for is less than this many screens below the visible part. */
export const PAGE_AHEAD_SCREENS = 4;

export const LISTING_ROW_HEIGHT = 105;

/**
 * The row height at the system's text size: 105 px at the usual 16 px, and
 * as much taller as the text is larger, so that a row's three lines still fit.
 */
export function scaledRowHeight(base = LISTING_ROW_HEIGHT, root: Element = document.documentElement): number {
  const size = parseFloat(getComputedStyle(root).fontSize);
  if (!Number.isFinite(size) || size <= 16) return base;
  return Math.round((base * size) / 16);
}

/** A list moving at least this fast (px/ms: 5,000 px/s, twice a finger's pace) may have several pages out. */
export const FLING_PX_PER_MS = 5;

/** Rows kept built above and below the visible part. */
const ROWS_BEFORE = 6;
const ROWS_AFTER = 8;

/** The items [from, to) to build for a scroll offset within the list. */
export function rowRange(offset: number, viewHeight: number, rowHeight: number, count: number): { from: number; to: number } {
  const first = Math.floor(Math.max(0, offset) / rowHeight);
  const from = Math.max(0, first - ROWS_BEFORE);
  const to = Math.min(count, first + Math.ceil(viewHeight / rowHeight) + 1 + ROWS_AFTER);
  return { from, to: Math.max(from, to) };
}

export interface ListingViewOptions {
  api: ApiSender;
  /** The element that holds the list; the rows go into a shadow root of its own. */
  listEl: HTMLElement;
  /** The list's accessible name. */
  label: string;
  /** A row was tapped: open this path (the row's ad). */
  open(path: string): void;
  /** The scroll area of the list's screen. */
  scrollEl: HTMLElement;
  /** The spinner below the list. */
  spinnerEl: HTMLElement;
  /** The first page's rows. */
  rows: unknown[];
  total: number | undefined;
  pageRequest(offset: number): ApiRequest;
  rowHeight?: number;
  /** The spinner's fate when paging ends: removed (listing screens) or hidden (search). */
  spinnerAtEnd?: 'remove' | 'hide';
}

/** Spinner visibility through the `hidden` attribute; removal takes it out of the page. */
export function elementSpinner(el: HTMLElement): PagerSpinner {
  return {
    show: () => (el.hidden = false),
    hide: () => (el.hidden = true),
    remove: () => el.remove(),
  };
}

export class ListingView {
  readonly pager: ListingPager;
  private readonly items: unknown[];
  private readonly rowsEl: HTMLUListElement;
  private readonly lazy: LazyImages;
  private readonly window: RowWindow;
  private readonly height: number;
  private readonly resizeObserver: ResizeObserver | undefined;
  private readonly aboveObserver: MutationObserver | undefined;
  /** The scroll area's height and the list's top within its content, as of the last resize. */
  private viewHeight = 0;
  private listTop = 0;
  /** The scroll area's offset as the last scroll event or measure found it. */
  private scrollTop = 0;
  /** The items built now: [from, to). */
  private shown = { from: 0, to: 0 };
  /** The offset and time of the last scroll event. */
  private lastScroll: { top: number; at: number } | undefined;
  /** Each scroll event: the rows around the new offset, and a page more while the rows ahead run short. */
  private readonly onScroll = (event: Event) => {
    const scrollTop = this.options.scrollEl.scrollTop;
    this.scrollTop = scrollTop;
    this.render(scrollTop);
    const last = this.lastScroll;
    this.lastScroll = { top: scrollTop, at: event.timeStamp };
    const rowsAhead = this.items.length + this.pager.pagesOut * PAGE_LIMIT;
    const end = this.listTop + rowsAhead * this.height;
    if (end >= scrollTop + this.viewHeight * (1 + PAGE_AHEAD_SCREENS)) return;
    const fling = last !== undefined && event.timeStamp > last.at && (scrollTop - last.top) / (event.timeStamp - last.at) >= FLING_PX_PER_MS;
    if (fling) this.pager.ahead();
    else this.pager.scrollEnd();
  };
  private readonly onClick = (event: Event) => {
    const target = event.target as Element | null;
    const link = target && typeof target.closest === 'function' ? target.closest('a') : null;
    const href = link?.getAttribute('href');
    if (!href) return;
    event.preventDefault();
    this.options.open(href);
  };
  private readonly root: ShadowRoot;

  constructor(private readonly options: ListingViewOptions) {
    const { listEl, scrollEl } = options;
    const height = options.rowHeight ?? scaledRowHeight();
    this.height = height;
    this.items = [...options.rows];
    listEl.classList.add('kv-listing');
    listEl.style.setProperty('--kv-row-height', `${height}px`);
    this.lazy = new LazyImages(scrollEl);
    this.root = listEl.shadowRoot ?? listEl.attachShadow({ mode: 'open' });
    this.root.innerHTML = '';
    adoptRowStyles(this.root);
    this.rowsEl = document.createElement('ul');
    this.rowsEl.className = 'kv-windowed';
    this.rowsEl.setAttribute('aria-label', options.label);
    this.root.append(this.rowsEl);
    this.sizeList();
    // Links inside the shadow root are not seen by the main view's link
    // catcher (the event is retargeted to the host): they open from here.
    this.root.addEventListener('click', this.onClick);
    this.window = new RowWindow(this.rowsEl, height, renderListingRow);
    scrollEl.addEventListener('scroll', this.onScroll, { passive: true });
    const spinner = elementSpinner(options.spinnerEl);
    spinner.hide();
    this.pager = new ListingPager({
      api: options.api,
      append: (rows) => this.append(rows),
      spinner,
      count: options.rows.length,
      total: options.total,
      pageRequest: options.pageRequest,
      pageSize: PAGE_LIMIT,
      spinnerAtEnd: options.spinnerAtEnd,
      // The list says it is being updated while a page is on its way.
      onState: (state) => this.rowsEl.setAttribute('aria-busy', String(state === 'loading')),
    });
    // A tab is built while its slot is still hidden; the list measures its
    // screen again once it shows, whenever the screen changes size, and
    // whenever what stands above the list in its scroll area comes, goes or
    // changes size (such as a section put in above it later).
    this.measure();
    this.render(this.scrollTop);
    this.resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.onResize()) : undefined;
    this.resizeObserver?.observe(scrollEl);
    this.aboveObserver = typeof MutationObserver === 'function' ? new MutationObserver(() => this.watchAbove()) : undefined;
    this.aboveObserver?.observe(scrollEl, { childList: true });
    this.watchAbove();
  }

  /** Watches the size of each element above the list in its scroll area (a new one is measured on its first report). */
  private watchAbove(): void {
    const { scrollEl, listEl } = this.options;
    let top: Element = listEl;
    while (top.parentElement && top.parentElement !== scrollEl) top = top.parentElement;
    for (let el = top.previousElementSibling; el; el = el.previousElementSibling) this.resizeObserver?.observe(el);
    this.onResize();
  }

  private append(rows: unknown[]): void {
    if (rows.length === 0) return;
    this.items.push(...rows);
    this.sizeList();
    // Only rows the window lacked at the end are built, at the offset the
    // last scroll event told: a page that comes reads no layout either, and
    // the window never moves back (the scroll may have gone on since).
    const { to } = rowRange(this.scrollTop - this.listTop, this.viewHeight, this.height, this.items.length);
    if (to > this.shown.to) this.show(this.shown.from, to);
  }

  /** The list is as tall as all its rows; only the rows near the visible part exist. */
  private sizeList(): void {
    this.rowsEl.style.height = `${this.items.length * this.height}px`;
  }

  private measure(): void {
    const { scrollEl, listEl } = this.options;
    this.viewHeight = scrollEl.clientHeight;
    this.scrollTop = scrollEl.scrollTop;
    this.listTop = listEl.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
  }

  /** Builds the rows around a scroll offset of the scroll area. */
  private render(scrollTop: number): void {
    const { from, to } = rowRange(scrollTop - this.listTop, this.viewHeight, this.height, this.items.length);
    this.show(from, to);
  }

  private show(from: number, to: number): void {
    this.shown = { from, to };
    if (this.window.show(this.items, from, to)) this.lazy.watch(this.rowsEl);
  }

  private onResize(): void {
    const { viewHeight, listTop } = this;
    this.measure();
    if (this.viewHeight !== viewHeight || this.listTop !== listTop) this.render(this.scrollTop);
  }

  destroy(): void {
    this.resizeObserver?.disconnect();
    this.aboveObserver?.disconnect();
    this.pager.destroy();
    this.options.scrollEl.removeEventListener('scroll', this.onScroll);
    this.root.removeEventListener('click', this.onClick);
    this.lazy.disconnect();
    this.window.clear();
  }
}
