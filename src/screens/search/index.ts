// The search screen (`/kv-search/`): a search field in the header, the
// filter sheet with its area suggestions, and the paged results. The rules
// (timer, pairs, what an answer shows) are in search-session.ts; this file
// binds them to the toolkit's searchbar, sheet, autocomplete and the
// listing's virtual list.

import type Framework7 from 'framework7';
import { areas } from '../../api/endpoints/reference';
import type { ApiRequest } from '../../api/request';
import { getApp, escapeHtml, type ScreenModule } from '../kit';
import { ListingView } from '../listing/listing-view';
import { areaSuggestions, MAX_AREA_SUGGESTIONS, SearchSession, type FilterValues, type SearchView } from './search-session';
import '../login/forms.css';
import './search.css';

/** Result rows are this high in the Material look. */
export const SEARCH_ROW_HEIGHT = 103;

type Sheet = ReturnType<Framework7['sheet']['create']>;
type Searchbar = ReturnType<Framework7['searchbar']['create']>;
type Autocomplete = ReturnType<Framework7['autocomplete']['create']>;

const spinnerMarkup = `<div class="preloader"><span class="preloader-inner"><svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg></span></div>`;

/** One area suggestion of the dropdown; names from the server stay text. */
function renderAreaItem(item: { value?: unknown; text?: unknown; placeholder?: boolean }): string {
  const label = escapeHtml(item.text);
  if (item.placeholder) {
    return `<li class="autocomplete-dropdown-placeholder"><label class="item-content"><div class="item-inner"><div class="item-title">${label}</div></div></label></li>`;
  }
  return `<li><label class="item-radio item-content" data-value="${escapeHtml(item.value)}"><div class="item-inner"><div class="item-title">${label}</div></div></label></li>`;
}

let instances = 0;

export const searchScreen: ScreenModule = {
  component: (_props, { $h, $el, $f7, $onMounted, $onBeforeUnmount }) => {
    const app = getApp();
    const uid = `kv-search-${(instances += 1)}`;
    let alive = true;
    let results: ListingView | undefined;
    let resultsHost: HTMLElement | undefined;
    let searchbar: Searchbar | undefined;
    let sheet: Sheet | undefined;
    let autocomplete: Autocomplete | undefined;
    let lastText = '';
    /** The area text of the newest `api/areas` request. */
    let latestArea = '';
    const els: Partial<Record<'root' | 'input' | 'scroll' | 'results' | 'spinner' | 'nothing' | 'sheet' | 'zone' | 'city' | 'area' | 'min' | 'max' | 'negotiable', HTMLElement>> = {};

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
      setNothingFound: (shown) => {
        if (els.nothing) els.nothing.hidden = !shown;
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
          f7: $f7,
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
    const session = new SearchSession({ api: app.api, timers: app.timers, view });

    /** Every change of the field's text, as typed (not trimmed). */
    const onText = (): void => {
      const value = (els.input as HTMLInputElement | undefined)?.value ?? '';
      if (value === lastText) return;
      lastText = value;
      session.textChanged(value);
    };

    const onClear = (): void => {
      lastText = '';
      session.cleared();
    };

    const openFilters = (e: Event): void => {
      e.preventDefault();
      sheet?.open();
    };

    const cancelFilters = (e: Event): void => {
      e.preventDefault();
      sheet?.close();
    };

    const value = (el: HTMLElement | undefined): string => (el as HTMLInputElement | HTMLSelectElement | undefined)?.value ?? '';

    /** `filterSearch`: the sheet's "Done". */
    const filterSearch = (e: Event): void => {
      e.preventDefault();
      sheet?.close();
      const values: FilterValues = {
        minPrice: value(els.min),
        maxPrice: value(els.max),
        negotiable: (els.negotiable as HTMLInputElement | undefined)?.checked === true,
        zoneId: value(els.zone),
        cityId: value(els.city),
        searchArea: value(els.area),
      };
      session.filterSearch(values);
      // The toolkit's searchbar has the method; its type leaves it out.
      (searchbar as unknown as { backdropHide?: () => void } | undefined)?.backdropHide?.();
    };

    const onZoneChosen = (): void => {
      if (!alive || !els.city) return;
      app.fillCityDropdown(els.city as HTMLSelectElement, value(els.zone));
    };

    // Only the buttons act: the keyboard's enter submits nothing.
    const onSubmit = (e: Event) => e.preventDefault();

    const areaSource = function (this: Autocomplete, _query: string, render: (items: string[]) => void): void {
      const typed = value(els.area);
      latestArea = typed;
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      const ac = this;
      if (typed === '') {
        ac.preloaderHide();
        render([]);
        return;
      }
      ac.preloaderShow();
      const show = (names: string[]): void => {
        if (!alive) return;
        // An older answer shows its suggestions but neither completes the
        // field nor ends the busy indicator: the text has moved on since.
        const current = typed === latestArea;
        if (current) ac.preloaderHide();
        ac.params.typeahead = current;
        render(names);
        ac.params.typeahead = true;
      };
      app.api.send(
        areas(typed),
        (answer) => show(areaSuggestions(answer, typed)),
        () => show([]),
      );
    };

    $onMounted(() => {
      const root = $el.value?.[0] as HTMLElement | undefined;
      if (!root) return;
      const find = (selector: string) => root.querySelector<HTMLElement>(selector) ?? undefined;
      els.root = root;
      els.input = find('.kv-searchbar input');
      els.scroll = find('.kv-search-content');
      els.results = find('.kv-search-results');
      els.spinner = find('.kv-search-spinner');
      els.nothing = find('.kv-search-nothing');
      els.sheet = find('.kv-search-filters');
      els.zone = find('select[name="zoneId"]');
      els.city = find('select[name="cityId"]');
      els.area = find('input[name="searchArea"]');
      els.min = find('input[name="minPrice"]');
      els.max = find('input[name="maxPrice"]');
      els.negotiable = find('input[name="negotiable"]');

      // 1. The filter sheet and the area autocomplete.
      if (els.sheet) {
        sheet = $f7.sheet.create({
          el: els.sheet,
          backdrop: true,
          push: true,
          swipeToClose: true,
          closeByBackdropClick: true,
          closeOnEscape: true,
        });
      }
      if (els.area) {
        autocomplete = $f7.autocomplete.create({
          inputEl: els.area,
          openIn: 'dropdown',
          typeahead: true,
          limit: MAX_AREA_SUGGESTIONS,
          preloader: true,
          highlightMatches: false,
          dropdownPlaceholderText: 'Type area',
          renderItem: renderAreaItem,
          source: areaSource,
        });
      }
      // 2. The states now; the cities on each choice of a state.
      if (els.zone) {
        app.fillStateDropdown(els.zone as HTMLSelectElement);
        els.zone.addEventListener('change', onZoneChosen);
      }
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
        els.input.focus({ preventScroll: true });
      }
    });

    $onBeforeUnmount(() => {
      alive = false;
      // A search still waiting on its timer is dropped unsent.
      session.leave();
      discardResults();
      els.zone?.removeEventListener('change', onZoneChosen);
      els.input?.removeEventListener('input', onText);
      els.input?.removeEventListener('change', onText);
      autocomplete?.destroy();
      autocomplete = undefined;
      searchbar?.destroy();
      searchbar = undefined;
      if (sheet) {
        if (sheet.opened) sheet.close(false);
        sheet.destroy();
        sheet = undefined;
      }
      els.sheet?.remove();
    });

    const fieldId = (name: string) => `${uid}-${name}`;

    const priceField = (name: string, label: string) => $h`
      <li class="item-content item-input item-input-outline">
        <div class="item-inner">
          <label class="item-title item-floating-label" for=${fieldId(name)}>${label}</label>
          <div class="item-input-wrap">
            <input id=${fieldId(name)} type="text" inputmode="numeric" name=${name} autocomplete="off" />
            <button type="button" class="input-clear-button" aria-label=${`Clear ${label}`}></button>
          </div>
        </div>
      </li>
    `;

    const dropdown = (name: string, label: string) => $h`
      <div class="item-content item-input item-input-outline kv-filter-half">
        <div class="item-inner">
          <label class="item-title item-label" for=${fieldId(name)}>${label}</label>
          <div class="item-input-wrap input-dropdown-wrap">
            <select id=${fieldId(name)} name=${name}>
              <option value="" disabled selected>Select</option>
            </select>
          </div>
        </div>
      </div>
    `;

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
          <div class="kv-nothing-found kv-search-nothing" hidden><i class="f7-icons" aria-hidden="true">search</i><span>Nothing found</span></div>
          <div class="kv-listing-spinner kv-search-spinner" role="progressbar" aria-label="Loading ads" hidden innerHTML=${spinnerMarkup}></div>
        </main>
        <div class="sheet-modal kv-search-filters" role="dialog" aria-modal="true" aria-labelledby=${fieldId('filters-title')}>
          <div class="kv-filters-bar">
            <h2 class="kv-filters-title" id=${fieldId('filters-title')}>SEARCH FILTERS</h2>
            <div class="kv-filters-actions">
              <button type="button" class="button" @click=${cancelFilters}>Cancel</button>
              <button type="button" class="button" @click=${filterSearch}>Done</button>
            </div>
          </div>
          <div class="sheet-modal-inner">
            <div class="page-content kv-filters-content">
              <form class="list kv-form no-hairlines-md" novalidate @submit=${onSubmit}>
                <ul>
                  <li class="kv-filter-pair">
                    ${dropdown('zoneId', 'State')}
                    ${dropdown('cityId', 'City')}
                  </li>
                  <li class="item-content item-input item-input-outline">
                    <div class="item-inner">
                      <label class="item-title item-floating-label" for=${fieldId('searchArea')}>Area</label>
                      <div class="item-input-wrap">
                        <input id=${fieldId('searchArea')} type="text" name="searchArea" placeholder="Area" autocomplete="off" />
                      </div>
                    </div>
                  </li>
                  ${priceField('minPrice', 'Min Price')}
                  ${priceField('maxPrice', 'Max Price')}
                  <li>
                    <label class="item-checkbox item-content">
                      <input type="checkbox" name="negotiable" />
                      <i class="icon icon-checkbox" aria-hidden="true"></i>
                      <div class="item-inner"><div class="item-title">Negotiable</div></div>
                    </label>
                  </li>
                </ul>
              </form>
            </div>
          </div>
        </div>
      </div>
    `;
  },
};
