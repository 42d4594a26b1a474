// The list of saved searches, drawn into a host element: each with its name
// (or its summary) and its "3 new" badge; with `manage`, a rename and a delete
// (with undo) beside each. The search screen shows it without those, above
// the searchbar's backdrop, while its field is empty.

import type { AppContext } from '../../core/app-types';
import { badgeText, summaryText, type SavedSearch, type Watch } from '../../core/watch';
import { enterSends } from '../login/enter-key';
import { el } from '../watch/dom';

export const DELETED_TEXT = 'Saved search deleted.';
export const UNDO_LABEL = 'Undo';

/**
 * With `manage` false the rows carry only the link that calls `open`, and a list without searches
 * draws nothing instead of the hint.
 */
export interface SavedListOptions {
  app: Pick<AppContext, 'ui'>;
  watch: Watch;
  manage: boolean;
  open(search: SavedSearch): void;
}

/** The name a saved search shows: the user's own, or its summary. */
export function titleOf(search: SavedSearch): string {
  // An empty name counts as none, so the summary stands in for it.
  return search.name || summaryText(search.criteria, search.names);
}

/**
 * Nothing is patched in place: every change rebuilds all rows from `watch.searches()`. The only
 * state kept between draws is `renaming`, so whatever must survive a redraw has to live there or
 * in the watch.
 */
export class SavedList {
  /** The saved search being renamed, if any. */
  private renaming: string | undefined;
  private readonly stop: () => void;

  constructor(
    private readonly host: HTMLElement,
    private readonly options: SavedListOptions,
  ) {
    // From here on the watch redraws the list by itself, until `destroy` ends the subscription.
    // Without that call a discarded list would go on drawing into its host.
    this.stop = options.watch.onChange(() => this.draw());
    this.draw();
  }

  destroy(): void {
    this.stop();
    this.host.replaceChildren();
  }

  draw(): void {
    const { watch, manage } = this.options;
    const searches = watch.searches();
    // Read before the rows are replaced, since removing the focused element loses the focus. With
    // the focus on the Rename button of id 7 the key is `rename-7`, and the new button with that
    // key gets it back.
    const focused = this.host.contains(document.activeElement) ? document.activeElement?.getAttribute('data-focus-key') : null;
    const list = el('ul', { class: 'kv-saved-list', 'aria-label': 'Saved searches' });
    for (const search of searches) list.append(this.row(search));
    this.host.replaceChildren(searches.length > 0 ? list : manage ? this.empty() : '');
    // If the row has gone meanwhile, nothing matches and the focus is left alone.
    if (focused) this.host.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focused)}"]`)?.focus();
  }

  private empty(): HTMLElement {
    return el(
      'div',
      { class: 'kv-nothing-found kv-saved-empty' },
      el('span', {}, 'No saved searches'),
      el('p', { class: 'kv-empty-hint' }, 'On the search screen, tap "Save search" to keep a search here and see how many new ads it has.'),
    );
  }

  private row(search: SavedSearch): HTMLElement {
    const title = titleOf(search);
    const badge = badgeText(search);
    // Only one row at a time can be a form, as `renaming` holds a single id.
    if (this.renaming === search.id) return this.renameRow(search, title);
    const open = el(
      'a',
      { href: '#', class: 'kv-saved-open prevent-router', 'data-focus-key': `open-${search.id}` },
      el('span', { class: 'kv-saved-title' }, title),
      search.name ? el('span', { class: 'kv-saved-summary' }, summaryText(search.criteria, search.names)) : null,
      badge ? el('span', { class: 'kv-saved-badge' }, badge) : null,
    );
    open.addEventListener('click', (e) => {
      e.preventDefault();
      this.options.open(search);
    });
    const li = el('li', { class: 'kv-saved-row' }, open);
    if (this.options.manage) {
      li.append(
        this.action('Rename', title, `rename-${search.id}`, () => {
          // Set before drawing, because `draw` turns the row into a form by this id; only then is
          // there a field to focus.
          this.renaming = search.id;
          this.draw();
          this.host.querySelector<HTMLInputElement>('.kv-saved-rename input')?.focus();
        }),
        this.action('Delete', title, `delete-${search.id}`, () => this.remove(search)),
      );
    }
    return li;
  }

  private action(label: string, title: string, key: string, run: () => void): HTMLElement {
    const button = el('button', { type: 'button', class: 'button kv-saved-action', 'aria-label': `${label} ${title}`, 'data-focus-key': key }, label);
    button.addEventListener('click', run);
    return button;
  }

  private renameRow(search: SavedSearch, title: string): HTMLElement {
    const id = `kv-rename-${search.id}`;
    // Starts from the title on show, which is the summary when the search has no name yet.
    const input = el('input', { id, type: 'text', name: 'name', value: search.name || title, maxlength: '80', autocomplete: 'off', enterkeyhint: 'done' });
    // Both ways out of the form end here. `renaming` is cleared before the draw so that the plain
    // row returns, and its Rename button, which exists again only then, takes the focus.
    const done = (save: boolean) => {
      if (save) this.options.watch.rename(search.id, input.value);
      this.renaming = undefined;
      this.draw();
      this.host.querySelector<HTMLElement>(`[data-focus-key="rename-${CSS.escape(search.id)}"]`)?.focus();
    };
    const keys = enterSends(() => done(true));
    const cancel = el('button', { type: 'button', class: 'button kv-saved-action' }, 'Cancel');
    const save = el('button', { type: 'button', class: 'button button-fill kv-saved-action' }, 'Save');
    cancel.addEventListener('click', () => done(false));
    save.addEventListener('click', () => done(true));
    const form = el('form', { class: 'kv-saved-rename', novalidate: true }, el('label', { for: id }, 'Name'), input, cancel, save);
    form.addEventListener('submit', keys.onSubmit);
    form.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        // Escape ends only the renaming; handlers further up the page do not get the key.
        e.stopPropagation();
        done(false);
      } else keys.onKeydown(e);
    });
    return el('li', { class: 'kv-saved-row' }, form);
  }

  private remove(search: SavedSearch): void {
    const { watch, app } = this.options;
    // What the watch hands back is kept for the undo; when it gives nothing, no notice is shown.
    const removed = watch.remove(search.id);
    if (!removed) return;
    // The pressed Delete button belongs to the deleted row, so the focus goes to the first row's
    // link, if there is one.
    this.host.querySelector<HTMLElement>('.kv-saved-open')?.focus();
    app.ui.notification({
      title: DELETED_TEXT,
      text: titleOf(search),
      closeButton: true,
      closeTimeout: 8000,
      link: {
        label: UNDO_LABEL,
        // Uses the watch and the removed search, not this list, so undo does not depend on the
        // list still being on screen. A refused restore is told in a toast.
        onTap: () => {
          app.ui.closeNotification();
          if (!watch.restore(removed)) app.ui.toast('It cannot come back: you have 20 saved searches.', 3000);
        },
      },
    });
  }
}
