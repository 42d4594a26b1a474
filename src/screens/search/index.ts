// The search screen (`/kv-search/`): a search field in the header, the
// filter sheet with its area suggestions, and the paged results. The rules
// (timer, pairs, what an answer shows) are in search-session.ts; this file
// binds them to the toolkit's searchbar, sheet, autocomplete and the
// listing's virtual list.

import type Framework7 from 'framework7';
import type { ApiRequest } from '../../api/request';
import { SOMETHING_WRONG } from '../../api/envelope';
import { getApp, type ScreenModule } from '../kit';
import { ListingView } from '../listing/listing-view';
import { FilterSheet, filterSheetMarkup } from './filter-sheet';
import { SearchSession, type SearchView } from './search-session';
import { SearchWatchHook } from '../saved-searches/search-hook';
import '../login/forms.css';
import './search.css';

/** Result rows are this high in the Material look. */
export const SEARCH_ROW_HEIGHT = 103;
/** Under "Nothing found": what the user can change. */
export const NOTHING_FOUND_HINT = 'Try other words or fewer filters.';

type Searchbar = ReturnType<Framework7['searchbar']['create']>;

const spinnerMarkup = `<div class="preloader"><span class="preloader-inner"><svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg></span></div>`;

let instances = 0;

export const searchScreen: ScreenModule = {
  component: (_props, { $h, $el, $f7, $onMounted, $onBeforeUnmount }) => {
    const app = getApp();
    const uid = `kv-search-${(instances += 1)}`;
    let results: ListingView | undefined;
    let resultsHost: HTMLElement | undefined;
    let searchbar: Searchbar | undefined;
    let filters: FilterSheet | undefined;
    let lastText = '';
    const els: Partial<Record<'input' | 'scroll' | 'results' | 'spinner' | 'nothing' | 'failed', HTMLElement>> = {};

    /** Removes the rows and pager; the list's element and shadow root stay for the next search. */
    const discardResults = (): void => {
      if (!results) return;
      results.destroy();
      results = undefined;
      if (resultsHost) resultsHost.hidden = true;
    };

    const view: SearchView = {
      clearResults: discardResults,
      setSpinner: (shown) => {
        if (els.spinner) els.spinner.hidden = !shown;
      },
      setMessage: (message) => {
        if (els.nothing) els.nothing.hidden = message !== 'nothing-found';
        if (els.failed) els.failed.hidden = message !== 'failed';
      },
      showResults: (rows: unknown[], total: number | undefined, pageRequest: (offset: number) => ApiRequest) => {
        discardResults();
        // initLoadListing: a list and its pager only when there are rows.
        if (rows.length === 0 || !els.results || !els.scroll || !els.spinner) return;
        if (!resultsHost) {
          resultsHost = document.createElement('div');
          els.results.append(resultsHost);
        }
        resultsHost.hidden = false;
        results = new ListingView({
          api: app.api,
          listEl: resultsHost,
          scrollEl: els.scroll,
          spinnerEl: els.spinner,
          label: 'Search results',
          open: (path) => app.nav.navigate(path),
          rows,
          total,
          pageRequest,
          rowHeight: SEARCH_ROW_HEIGHT,
          spinnerAtEnd: 'hide',
        });
      },
    };
    // Saved searches see the screen's searches through its sender.
    const saved = new SearchWatchHook(app);
    const session = new SearchSession({ api: saved.api, timers: app.timers, view });

    const fieldValue = (): string => (els.input as HTMLInputElement | undefined)?.value ?? '';

    /** The searchbar's backdrop goes once a search is asked for; the toolkit's type leaves the method out. */
    const hideBackdrop = (): void => (searchbar as unknown as { backdropHide?: () => void } | undefined)?.backdropHide?.();

    /** Every change of the field's text, as typed (not trimmed). */
    const onText = (): void => {
      const value = fieldValue();
      if (value === lastText) return;
      lastText = value;
      session.textChanged(value);
    };

    const onClear = (): void => {
      lastText = '';
      session.cleared();
    };

    /** The keyboard's enter (or search key): the search starts now, not 2000 ms later. */
    const onFieldKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Enter' || e.isComposing || e.repeat) return;
      e.preventDefault();
      lastText = fieldValue();
      session.submitted(lastText);
      hideBackdrop();
    };

    // The keyboard's enter is handled on the field itself; the form is never submitted.
    const onSubmit = (e: Event) => e.preventDefault();

    const openFilters = (e: Event): void => {
      e.preventDefault();
      filters?.open();
    };

    const onRetry = (e: Event): void => {
      e.preventDefault();
      session.retry();
    };

    /** `filterSearch`: "Done". A price range that is no range stays in the open sheet, said under its field. */
    const filterSearch = (): void => {
      if (!filters) return;
      const prices = session.filterSearch(filters.values());
      filters.showPrices(prices);
      if (!prices.ok) return;
      filters.close();
      hideBackdrop();
    };

    $onMounted(() => {
      const root = $el.value?.[0] as HTMLElement | undefined;
      if (!root) return;
      const find = (selector: string) => root.querySelector<HTMLElement>(selector) ?? undefined;
      els.input = find('.kv-searchbar input');
      els.scroll = find('.kv-search-content');
      els.results = find('.kv-search-results');
      els.spinner = find('.kv-search-spinner');
      els.nothing = find('.kv-search-nothing');
      els.failed = find('.kv-search-failed');

      // 1. The filter sheet, with the area suggestions; 2. the states now,
      // the cities on each choice of a state.
      const sheetEl = find('.kv-search-filters');
      if (sheetEl) filters = new FilterSheet(sheetEl, { f7: $f7, api: app.api, app, onDone: filterSearch });
      // 3. The search field, with the keyboard focus.
      const form = find('.kv-searchbar');
      if (form && els.input) {
        searchbar = $f7.searchbar.create({
          el: form,
          inputEl: els.input,
          backdropEl: find('.kv-search-backdrop'),
          customSearch: true,
          disableButton: false,
          backdrop: true,
          on: { clear: onClear },
        });
        els.input.addEventListener('input', onText);
        els.input.addEventListener('change', onText);
        els.input.addEventListener('keydown', onFieldKey);
        els.input.focus({ preventScroll: true });
      }
      saved.mount(root, session, hideBackdrop);
    });

    $onBeforeUnmount(() => {
      // A search still waiting on its timer is dropped unsent.
      session.leave();
      discardResults();
      els.input?.removeEventListener('input', onText);
      els.input?.removeEventListener('change', onText);
      els.input?.removeEventListener('keydown', onFieldKey);
      searchbar?.destroy();
      searchbar = undefined;
      filters?.destroy();
      filters = undefined;
      saved.destroy();
    });

    const fieldId = (name: string) => `${uid}-${name}`;

    return () => $h`
      <div class="page" data-name="search">
        <header class="navbar no-outline kv-search-navbar">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            <div class="left"><a href="#" class="link back icon-only" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i></a></div>
            <h1 class="title kv-search-title">Search</h1>
            <form class="searchbar kv-searchbar" role="search" @submit=${onSubmit}>
              <div class="searchbar-inner">
                <div class="searchbar-input-wrap">
                  <input type="search" placeholder="Search" aria-label="Search" autocomplete="off" enterkeyhint="search" />
                  <i class="searchbar-icon" aria-hidden="true"></i>
                  <button type="button" class="input-clear-button" aria-label="Clear search"></button>
                </div>
              </div>
            </form>
            <div class="right">
              <a href="#" class="link icon-only prevent-router" aria-label="Search filters" @click=${openFilters}>
                <i class="icon f7-icons" aria-hidden="true">slider_horizontal_3</i>
              </a>
            </div>
          </div>
        </header>
        <div class="searchbar-backdrop kv-search-backdrop"></div>
        <main class="page-content kv-search-content">
          <div class="kv-search-results"></div>
          <div class="kv-nothing-found kv-search-nothing" hidden>
            <i class="f7-icons" aria-hidden="true">search</i><span>Nothing found</span>
            <p class="kv-empty-hint">${NOTHING_FOUND_HINT}</p>
          </div>
          <div class="kv-nothing-found kv-search-failed" hidden>
            <i class="f7-icons" aria-hidden="true">exclamationmark_triangle</i><span class="kv-search-failed-text">${SOMETHING_WRONG}</span>
            <button type="button" class="button button-fill button-round kv-empty-action" @click=${onRetry}>Retry</button>
          </div>
          <div class="kv-listing-spinner kv-search-spinner" role="progressbar" aria-label="Loading ads" hidden innerHTML=${spinnerMarkup}></div>
        </main>
        ${filterSheetMarkup($h, fieldId)}
      </div>
    `;
  },
};
