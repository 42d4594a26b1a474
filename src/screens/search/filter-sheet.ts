// The search screen's filter sheet: its markup, the state and city dropdowns,
// the area field with its suggestions, what "Done" takes, and the price
// messages under the fields. "Done" (its button, or enter in one of its
// fields) and "Cancel" are handed to the screen.

import type Framework7 from 'framework7';
import type { Component } from 'framework7';
import { areas } from '../../api/endpoints/reference';
import type { ApiSender } from '../../api/request';
import type { AppContext } from '../../core/app-types';
import { escapeHtml } from '../kit';
import { enterSends } from '../login/enter-key';
import { clearFieldMessage, showFieldMessage } from '../login/field-message';
import { createFormSheet, type FormSheet } from '../login/form-sheet';
import type { PriceRange } from './price-range';
import { areaSuggestions, MAX_AREA_SUGGESTIONS, type FilterValues } from './search-session';

type Html = Parameters<Component>[1]['$h'];
type Autocomplete = ReturnType<Framework7['autocomplete']['create']>;

/** One area suggestion of the dropdown; names from the server stay text. */
function renderAreaItem(item: { value?: unknown; text?: unknown; placeholder?: boolean }): string {
  const label = escapeHtml(item.text);
  if (item.placeholder) {
    return `<li class="autocomplete-dropdown-placeholder"><label class="item-content"><div class="item-inner"><div class="item-title">${label}</div></div></label></li>`;
  }
  return `<li><label class="item-radio item-content" data-value="${escapeHtml(item.value)}"><div class="item-inner"><div class="item-title">${label}</div></div></label></li>`;
}

/** The sheet's markup; `fieldId` makes its ids unique to one screen. */
export function filterSheetMarkup($h: Html, fieldId: (name: string) => string): unknown {
  const priceField = (name: string, label: string) => $h`
    <li class="item-content item-input item-input-outline">
      <div class="item-inner">
        <label class="item-title item-floating-label" for=${fieldId(name)}>${label}</label>
        <div class="item-input-wrap">
          <input id=${fieldId(name)} type="text" inputmode="numeric" name=${name} autocomplete="off" enterkeyhint="done" />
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
  return $h`
    <div class="sheet-modal kv-search-filters" role="dialog" aria-modal="true" aria-labelledby=${fieldId('filters-title')}>
      <div class="kv-filters-bar">
        <h2 class="kv-filters-title" id=${fieldId('filters-title')}>SEARCH FILTERS</h2>
        <div class="kv-filters-actions">
          <button type="button" class="button" data-filter-action="cancel">Cancel</button>
          <button type="button" class="button" data-filter-action="done">Done</button>
        </div>
      </div>
      <div class="sheet-modal-inner">
        <div class="page-content kv-filters-content">
          <form class="list kv-form no-hairlines-md" novalidate>
            <ul>
              <li class="kv-filter-pair">
                ${dropdown('zoneId', 'State')}
                ${dropdown('cityId', 'City')}
              </li>
              <li class="item-content item-input item-input-outline">
                <div class="item-inner">
                  <label class="item-title item-floating-label" for=${fieldId('searchArea')}>Area</label>
                  <div class="item-input-wrap">
                    <input id=${fieldId('searchArea')} type="text" name="searchArea" placeholder="Area" autocomplete="off" enterkeyhint="done" />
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
  `;
}

export interface FilterSheetDeps {
  f7: Framework7;
  api: ApiSender;
  app: Pick<AppContext, 'fillStateDropdown' | 'fillCityDropdown'>;
  /** "Done": its button, or enter in one of the sheet's fields. */
  onDone(): void;
}

export class FilterSheet {
  private readonly sheet: FormSheet;
  private readonly autocomplete: Autocomplete | undefined;
  private readonly form: HTMLFormElement | null;
  private alive = true;
  /** The area text of the newest `api/areas` request. */
  private latestArea = '';
  private readonly enter: ReturnType<typeof enterSends>;

  constructor(
    /** Kept from init: an open sheet lives in the app's root, out of its page. */
    readonly el: HTMLElement,
    private readonly deps: FilterSheetDeps,
  ) {
    // Over a backdrop, pushing the screen back, closed by a swipe down, a backdrop tap or Escape.
    this.sheet = createFormSheet(deps.f7, el);
    const area = this.field('input[name="searchArea"]');
    if (area) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      const owner = this;
      this.autocomplete = deps.f7.autocomplete.create({
        inputEl: area,
        openIn: 'dropdown',
        typeahead: true,
        limit: MAX_AREA_SUGGESTIONS,
        preloader: true,
        highlightMatches: false,
        dropdownPlaceholderText: 'Type area',
        renderItem: renderAreaItem,
        source(this: Autocomplete, _query: string, render: (items: string[]) => void) {
          owner.suggestAreas(this, render);
        },
      });
    }
    const zone = this.select('zoneId');
    if (zone) {
      deps.app.fillStateDropdown(zone);
      zone.addEventListener('change', this.onZoneChosen);
    }
    this.enter = enterSends(() => deps.onDone());
    this.form = el.querySelector('form');
    this.form?.addEventListener('submit', this.enter.onSubmit);
    this.form?.addEventListener('keydown', this.enter.onKeydown);
    this.form?.addEventListener('input', this.onInput);
    el.addEventListener('click', this.onAction);
  }

  get opened(): boolean {
    return this.sheet.opened;
  }

  open(): void {
    this.sheet.open();
  }

  close(): void {
    if (this.sheet.opened) this.sheet.close();
  }

  /** What "Done" takes: the prices as typed, the dropdowns' values (empty text while "Select" shows), the area as typed. */
  values(): FilterValues {
    const text = (selector: string) => this.field(selector)?.value ?? '';
    return {
      minPrice: text('input[name="minPrice"]'),
      maxPrice: text('input[name="maxPrice"]'),
      negotiable: this.field('input[name="negotiable"]')?.checked === true,
      zoneId: this.select('zoneId')?.value ?? '',
      cityId: this.select('cityId')?.value ?? '',
      searchArea: text('input[name="searchArea"]'),
    };
  }

  /** Each price field's message of `range` under it, or none. */
  showPrices(range: PriceRange): void {
    for (const name of ['minPrice', 'maxPrice'] as const) {
      const input = this.field(`input[name="${name}"]`);
      if (!input) continue;
      const message = range.ok ? undefined : range[name];
      if (message === undefined) clearFieldMessage(input);
      else showFieldMessage(input, message);
    }
  }

  /** Closes it at once and takes it off the screen. */
  destroy(): void {
    this.alive = false;
    this.select('zoneId')?.removeEventListener('change', this.onZoneChosen);
    this.form?.removeEventListener('submit', this.enter.onSubmit);
    this.form?.removeEventListener('keydown', this.enter.onKeydown);
    this.form?.removeEventListener('input', this.onInput);
    this.el.removeEventListener('click', this.onAction);
    this.autocomplete?.destroy();
    if (this.sheet.opened) this.sheet.close(false);
    this.sheet.destroy();
    this.el.remove();
  }

  private field(selector: string): HTMLInputElement | null {
    return this.el.querySelector<HTMLInputElement>(selector);
  }

  private select(name: string): HTMLSelectElement | null {
    return this.el.querySelector<HTMLSelectElement>(`select[name="${name}"]`);
  }

  private readonly onAction = (e: Event): void => {
    const action = (e.target as Element | null)?.closest<HTMLElement>('[data-filter-action]')?.dataset.filterAction;
    if (action === 'cancel') this.close();
    else if (action === 'done') this.deps.onDone();
  };

  /** A price changed: its message (the range's) goes until the next "Done". */
  private readonly onInput = (e: Event): void => {
    const name = (e.target as HTMLInputElement | null)?.name;
    if (name === 'minPrice' || name === 'maxPrice') this.showPrices({ ok: true, minPrice: '', maxPrice: '' });
  };

  private readonly onZoneChosen = (): void => {
    const city = this.select('cityId');
    if (!this.alive || !city) return;
    this.deps.app.fillCityDropdown(city, this.select('zoneId')?.value ?? '');
  };

  private suggestAreas(ac: Autocomplete, render: (items: string[]) => void): void {
    const typed = this.field('input[name="searchArea"]')?.value ?? '';
    this.latestArea = typed;
    if (typed === '') {
      ac.preloaderHide();
      render([]);
      return;
    }
    ac.preloaderShow();
    const show = (names: string[]): void => {
      if (!this.alive) return;
      // An older answer shows its suggestions but neither completes the
      // field nor ends the busy indicator: the text has moved on since.
      const current = typed === this.latestArea;
      if (current) ac.preloaderHide();
      ac.params.typeahead = current;
      render(names);
      ac.params.typeahead = true;
    };
    this.deps.api.send(
      areas(typed),
      (answer) => show(areaSuggestions(answer, typed)),
      () => show([]),
    );
  }
}
