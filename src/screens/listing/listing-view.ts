// The paged list of ads as it shows on screen: a virtual list with a fixed row
// height (only the rows near the visible part exist), lazy thumbnails, the
// spinner below it and the ListingPager that feeds it on scroll-to-end.

import type Framework7 from 'framework7';
import VirtualListModule from 'framework7/components/virtual-list';
import type { ApiRequest, ApiSender } from '../../api/request';
import { LazyImages } from '../lazy-images';
import { ListingPager, type PagerSpinner } from './listing-pager';
import { RowWindow } from './row-window';
import { adoptRowStyles } from './row-styles';
import { renderListingRow } from './rows';
import './listing.css';

/** Scroll-to-end: the list's scroll area is within this many pixels of its end. */
export const SCROLL_END_DISTANCE_PX = 100;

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

/** Rows kept built above and below the visible part. */
const ROWS_BEFORE = 6;
const ROWS_AFTER = 8;

interface RenderRange {
  fromIndex: number;
  toIndex: number;
}

interface VirtualListLike {
  items: unknown[];
  appendItems(items: unknown[]): void;
  update(): void;
  destroy(): void;
}

type VirtualListClass = new (app: Framework7, params: Record<string, unknown>) => VirtualListLike;

const VirtualList = (VirtualListModule as unknown as { static: { VirtualList: VirtualListClass } }).static.VirtualList;

export interface ListingViewOptions {
  f7: Framework7;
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

/** True when a scroll area shows its last `distance` pixels. */
export function nearEnd(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>, distance = SCROLL_END_DISTANCE_PX): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - distance;
}

export class ListingView {
  readonly pager: ListingPager;
  private readonly list: VirtualListLike;
  private readonly lazy: LazyImages;
  private readonly window: RowWindow;
  private readonly resizeObserver: ResizeObserver | undefined;
  private measuredHeight = -1;
  private readonly onScroll = () => {
    if (nearEnd(this.options.scrollEl)) this.pager.scrollEnd();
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
    listEl.classList.add('virtual-list', 'kv-listing');
    listEl.style.setProperty('--kv-row-height', `${height}px`);
    this.lazy = new LazyImages(scrollEl);
    this.root = listEl.shadowRoot ?? listEl.attachShadow({ mode: 'open' });
    this.root.innerHTML = '';
    adoptRowStyles(this.root);
    const rowsEl = document.createElement('ul');
    rowsEl.className = 'kv-windowed';
    rowsEl.setAttribute('aria-label', options.label);
    this.root.append(rowsEl);
    // Links inside the shadow root are not seen by the main view's link
    // catcher (the event is retargeted to the host): they open from here.
    this.root.addEventListener('click', this.onClick);
    this.window = new RowWindow(rowsEl, height, renderListingRow);
    // Listening before the virtual list does: the end test then reads the
    // scroll area while its layout is still clean, before the list changes
    // rows, and costs no extra layout pass.
    scrollEl.addEventListener('scroll', this.onScroll, { passive: true });
    // Framework7's virtual list sizes the list and tells which rows are near
    // the visible part; the row window builds only the rows that come in and
    // drops the ones that leave, so no row outside it stays alive.
    this.list = new VirtualList(options.f7, {
      el: listEl,
      ul: rowsEl,
      items: [...options.rows],
      height,
      rowsBefore: ROWS_BEFORE,
      rowsAfter: ROWS_AFTER,
      cache: false,
      updatableScroll: true,
      scrollableParentEl: scrollEl,
      renderExternal: (vl: VirtualListLike, range: RenderRange) => {
        if (this.window.show(vl.items, range.fromIndex, range.toIndex)) this.lazy.watch(rowsEl);
      },
    });
    const spinner = elementSpinner(options.spinnerEl);
    spinner.hide();
    this.pager = new ListingPager({
      api: options.api,
      append: (rows) => {
        if (rows.length > 0) this.list.appendItems(rows);
      },
      spinner,
      count: options.rows.length,
      total: options.total,
      pageRequest: options.pageRequest,
      spinnerAtEnd: options.spinnerAtEnd,
      // The list says it is being updated while a page is on its way.
      onState: (state) => rowsEl.setAttribute('aria-busy', String(state === 'loading')),
    });
    // A tab is built while its slot is still hidden; the list measures its
    // screen again once it shows, and whenever the screen changes size.
    this.measuredHeight = scrollEl.clientHeight;
    this.resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.onResize()) : undefined;
    this.resizeObserver?.observe(scrollEl);
  }

  private onResize(): void {
    const height = this.options.scrollEl.clientHeight;
    if (height === this.measuredHeight) return;
    this.measuredHeight = height;
    this.list.update();
  }

  destroy(): void {
    this.resizeObserver?.disconnect();
    this.pager.destroy();
    this.options.scrollEl.removeEventListener('scroll', this.onScroll);
    this.root.removeEventListener('click', this.onClick);
    this.lazy.disconnect();
    this.list.destroy();
    this.window.clear();
  }
}
