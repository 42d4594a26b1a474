// The search screen's part of the saved searches: the "Save search" button in
// its header once a phrase or a filter is in force, the list of saved
// searches while its field is empty (above the searchbar's backdrop, which
// otherwise covers the content while the field has the focus), a saved
// search handed over by the saved searches screen, and the "New" marks of the
// ads new since the last look. The screen's searches go through it (see
// search-hook.ts): it sends nothing of its own.

import type { AppContext } from '../../core/app-types';
import type { AnswerHandler, ApiRequest, ApiSender, FailureHandler } from '../../api/request';
import { searchPage, type SearchCriteria } from '../../api/endpoints/listings';
import { isSuccess } from '../../api/envelope';
import { isRecord } from '../../api/values';
import { LIMIT_MESSAGE, glimpseOf, hasCriteria, rowIds, takeHandedSearch, watchOf, type AdGlimpse, type SavedSearch, type Watch } from '../../core/watch';
import type { FilterValues } from '../search/search-session';
import { formatPrice } from '../kit';
import { adPath, el } from '../watch/dom';
import { SavedList } from './saved-list';
import './saved.css';

export const SAVED_TEXT = 'Search saved. New ads are counted when the app opens.';
export const NEW_HEADING = 'New since your last look';
export const KEPT_TEXT = 'This search is saved already.';

/** What the hook needs of the search screen's session. */
export interface SessionLike {
  criteria(): SearchCriteria;
  filterSearch(values: FilterValues): unknown;
  submitted(value: string): void;
}

const keyOf = (request: ApiRequest): string => JSON.stringify([request.endpoint, request.query]);
const isFirstSearchPage = (request: ApiRequest): boolean =>
  request.endpoint === 'search' && request.query.some(([name, value]) => name === 'offset' && value === '0');

export class SearchWatchPanel implements ApiSender {
  private readonly watch: Watch;
  private root: HTMLElement | undefined;
  private session: SessionLike | undefined;
  private hideBackdrop: () => void = () => undefined;
  private input: HTMLInputElement | undefined;
  private sheet: HTMLElement | undefined;
  private saveButton: HTMLElement | undefined;
  private panel: HTMLElement | undefined;
  private marks: HTMLElement | undefined;
  private list: SavedList | undefined;
  /** The first page last answered, with the key of its request. */
  private lastPage: { key: string; rows: unknown[] } | undefined;
  /** A saved search opened here, until its answer comes. */
  private looking: { id: string; key: string } | undefined;
  /** A search was sent since the field was last emptied. */
  private searched = false;
  private alive = true;
  private stopWatching: () => void = () => undefined;

  constructor(private readonly app: Pick<AppContext, 'api' | 'ui' | 'data' | 'readStored' | 'saveData' | 'device' | 'nav' | 'fillStateDropdown' | 'fillCityDropdown'>) {
    this.watch = watchOf(app);
  }

  mount(root: HTMLElement, session: SessionLike, hideBackdrop: () => void): void {
    this.root = root;
    this.session = session;
    this.hideBackdrop = hideBackdrop;
    this.input = root.querySelector<HTMLInputElement>('.kv-searchbar input') ?? undefined;
    this.sheet = root.querySelector<HTMLElement>('.kv-search-filters') ?? undefined;
    const content = root.querySelector<HTMLElement>('.kv-search-content');
    const right = root.querySelector<HTMLElement>('.kv-search-navbar .right');
    if (!content || !right || !this.input) return;

    const save = el('a', { href: '#', role: 'button', class: 'link icon-only prevent-router kv-save-search', 'aria-label': 'Save search', hidden: true });
    save.append(el('i', { class: 'icon f7-icons', 'aria-hidden': 'true' }, 'bookmark'));
    save.addEventListener('click', this.onSave);
    right.prepend(save);
    this.saveButton = save;

    this.panel = el('section', { class: 'kv-saved-panel', 'aria-labelledby': 'kv-saved-panel-title', hidden: true });
    const listHost = el('div');
    const manage = el('a', { href: '/kv-saved-searches/', class: 'link kv-saved-manage' }, 'Manage saved searches');
    this.panel.append(el('h2', { class: 'kv-section-title', id: 'kv-saved-panel-title' }, 'Saved searches'), listHost, manage);
    this.marks = el('section', { class: 'kv-saved-new', 'aria-labelledby': 'kv-saved-new-title', hidden: true });
    content.prepend(this.panel, this.marks);

    this.input.addEventListener('input', this.onField);
    root.addEventListener('click', this.onAnyClick);
    this.sheet?.addEventListener('click', this.onAnyClick);
    this.sheet?.addEventListener('keydown', this.onSheetKey);

    const handed = takeHandedSearch();
    void this.watch.ready().then(() => {
      if (!this.alive) return;
      this.list = new SavedList(listHost, { app: this.app, watch: this.watch, manage: false, open: (s) => this.apply(s) });
      this.stopWatching = this.watch.onChange(() => this.update());
      if (handed) this.apply(handed);
      this.update();
    });
    this.update();
  }

  destroy(): void {
    this.alive = false;
    this.stopWatching();
    this.list?.destroy();
    this.input?.removeEventListener('input', this.onField);
    this.root?.removeEventListener('click', this.onAnyClick);
    this.sheet?.removeEventListener('click', this.onAnyClick);
    this.sheet?.removeEventListener('keydown', this.onSheetKey);
    this.root?.classList.remove('kv-saved-shown');
  }

  /** Sends as the app does, seeing the first pages go and their answers come. */
  send(request: ApiRequest, onAnswer: AnswerHandler, onFailure?: FailureHandler): void {
    if (!isFirstSearchPage(request)) {
      this.app.api.send(request, onAnswer, onFailure);
      return;
    }
    const key = keyOf(request);
    this.searched = true;
    this.showMarks([]);
    this.update();
    this.app.api.send(
      request,
      (answer) => {
        if (this.alive && isSuccess(answer) && isRecord(answer) && Array.isArray(answer.data)) {
          this.lastPage = { key, rows: answer.data };
          // Drawn before the rows, so that the list measures where it starts.
          if (this.looking?.key === key) {
            const fresh = new Set(this.watch.looked(this.looking.id, answer.data));
            this.looking = undefined;
            this.showMarks(answer.data.map(glimpseOf).filter((ad): ad is AdGlimpse => ad !== undefined && fresh.has(ad.id)));
          }
        }
        onAnswer(answer);
      },
      onFailure,
    );
  }

  /** Shows what belongs to the field's and the search's state of now. */
  private update(): void {
    if (!this.alive || !this.input || !this.session) return;
    const empty = this.input.value === '';
    if (this.saveButton) this.saveButton.hidden = !hasCriteria(this.session.criteria());
    const shown = empty && !this.searched && this.watch.searches().length > 0;
    if (this.panel) this.panel.hidden = !shown;
    // The searchbar's backdrop would cover the list and take its taps.
    this.root?.classList.toggle('kv-saved-shown', shown);
  }

  /** The field emptied: the list of saved searches comes back. */
  private readonly onField = (): void => {
    if (this.input?.value === '') this.searched = false;
    this.update();
  };

  /** The clear button, "Done" of the filter sheet: the session has changed by then. */
  private readonly onAnyClick = (e: Event): void => {
    const cleared = (e.target as Element | null)?.closest('.input-clear-button') !== null;
    setTimeout(() => {
      if (cleared && this.input?.value === '') this.searched = false;
      this.update();
    }, 0);
  };

  private readonly onSheetKey = (e: KeyboardEvent): void => {
    if (e.key === 'Enter') setTimeout(() => this.update(), 0);
  };

  private readonly onSave = (e: Event): void => {
    e.preventDefault();
    const session = this.session;
    if (!session) return;
    const criteria = session.criteria();
    if (!hasCriteria(criteria)) return;
    const page = this.lastPage && this.lastPage.key === keyOf(searchPage(criteria, 0)) ? rowIds(this.lastPage.rows) : undefined;
    const saved = this.watch.saveSearch(criteria, this.placeNames(criteria), page);
    if (saved === 'limit') void this.app.ui.alert(LIMIT_MESSAGE);
    else this.app.ui.toast(saved === 'kept' ? KEPT_TEXT : SAVED_TEXT, 2000);
  };

  /** The names the filter sheet shows for the chosen state and city. */
  private placeNames(criteria: SearchCriteria): { zone: string; city: string } {
    const chosen = (name: string, value: string | undefined): string => {
      const select = this.sheet?.querySelector<HTMLSelectElement>(`select[name="${name}"]`);
      const option = select?.selectedOptions[0];
      return value && select?.value === value ? (option?.textContent ?? '').trim() : '';
    };
    return { zone: chosen('zoneId', criteria.place?.zoneId), city: chosen('cityId', criteria.place?.cityId) };
  }

  /** Puts a saved search's criteria in force and searches at once, as the keyboard's enter does. */
  private apply(search: SavedSearch): void {
    const { input, session } = this;
    if (!input || !session) return;
    const c = search.criteria;
    input.value = c.searchPhrase;
    // The screen follows the field's text as it does when typed.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const field = (name: string) => this.sheet?.querySelector<HTMLInputElement>(`[name="${name}"]`);
    if (c.place) {
      const values: FilterValues = {
        minPrice: c.minPrice,
        maxPrice: c.maxPrice,
        negotiable: c.negotiable,
        zoneId: c.place.zoneId,
        cityId: c.place.cityId,
        searchArea: c.place.searchArea,
      };
      for (const name of ['minPrice', 'maxPrice', 'searchArea'] as const) {
        const f = field(name);
        if (f) f.value = values[name];
      }
      const negotiable = field('negotiable');
      if (negotiable) negotiable.checked = c.negotiable;
      this.showPlace(values.zoneId, values.cityId);
      session.filterSearch(values);
    } else if (session.criteria().place) {
      // Filters of this screen that the saved search has not: none of them.
      session.filterSearch({ minPrice: '', maxPrice: '', negotiable: false, zoneId: '', cityId: '', searchArea: '' });
    }
    // The answer to this request is the look at the saved search.
    this.looking = { id: search.id, key: keyOf(searchPage({ ...session.criteria(), searchPhrase: c.searchPhrase }, 0)) };
    session.submitted(c.searchPhrase);
    this.hideBackdrop();
    input.blur();
    this.update();
  }

  /** The filter sheet's dropdowns show the saved state and city, as when they were chosen. */
  private showPlace(zoneId: string, cityId: string): void {
    const zone = this.sheet?.querySelector<HTMLSelectElement>('select[name="zoneId"]');
    const city = this.sheet?.querySelector<HTMLSelectElement>('select[name="cityId"]');
    if (!zone || !city || zoneId === '') return;
    this.app.fillStateDropdown(zone, {
      selectedValue: zoneId,
      onFilled: () => {
        if (this.alive) this.app.fillCityDropdown(city, zoneId, { selectedValue: cityId || undefined });
      },
    });
  }

  private showMarks(ads: AdGlimpse[]): void {
    const host = this.marks;
    if (!host) return;
    host.hidden = ads.length === 0;
    if (ads.length === 0) {
      host.replaceChildren();
      return;
    }
    const list = el('ul', { class: 'kv-mark-list' });
    for (const ad of ads) {
      list.append(
        el(
          'li',
          {},
          el(
            'a',
            { href: adPath(ad.id), class: 'kv-mark-row' },
            el('span', { class: 'kv-new-tag' }, 'New'),
            el('span', { class: 'kv-mark-title' }, ad.title),
            el('span', { class: 'kv-mark-price' }, `${ad.currency || 'Rs '}${formatPrice(ad.price)}`),
          ),
        ),
      );
    }
    host.replaceChildren(el('h2', { class: 'kv-section-title', id: 'kv-saved-new-title' }, `${NEW_HEADING} (${ads.length})`), list);
  }
}
