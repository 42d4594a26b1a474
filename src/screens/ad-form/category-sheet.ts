// The ad form's category sheet: the tree of AppData `categories`, rebuilt
// each time the sheet has opened, one selectable item highlighted by a tap,
// and "Choose" confirming it into the form.

import type Framework7 from 'framework7';
import type { AppContext } from '../../core/app-types';
import { CATEGORY_TOAST_MS, SELECT_CATEGORY } from './ad-form';
import { getCategoryListEl, highlight, highlighted, itemOf } from './category-tree';
import { FormSheet } from './form-sheet';

export interface CategorySheetDeps {
  f7: Framework7;
  app: Pick<AppContext, 'data' | 'ui'>;
  el: HTMLElement;
  /** The highlighted category was confirmed. */
  onChosen: (categoryId: string, name: string) => void;
}

export class CategorySheet {
  private readonly sheet: FormSheet;
  private readonly cleanups: Array<() => void> = [];

  constructor(private readonly deps: CategorySheetDeps) {
    this.sheet = new FormSheet(deps.f7, deps.el, () => this.loadCategories());
    const tree = this.tree();
    if (!tree) return;
    this.listen(tree, 'click', (e) => this.onTreeClick(e));
    // Items and groups are links acting as buttons: Space presses them as Enter does.
    this.listen(tree, 'keydown', (e) => {
      const control = (e.target as Element | null)?.closest<HTMLElement>('[role="button"]');
      if ((e as KeyboardEvent).key !== ' ' || !control) return;
      e.preventDefault();
      control.click();
    });
    const expanded = (on: boolean) => (e: Event) => {
      const head = (e.target as Element | null)?.querySelector(':scope > .item-link');
      head?.setAttribute('aria-expanded', String(on));
    };
    this.listen(tree, 'accordion:open', expanded(true));
    this.listen(tree, 'accordion:close', expanded(false));
  }

  open(opener: HTMLElement | null): void {
    this.sheet.open(opener);
  }

  close(): void {
    this.sheet.close();
  }

  /** Rebuilds the tree: nothing highlighted, every group collapsed; then runs the callback. */
  loadCategories(callback?: () => void): void {
    const tree = this.tree();
    if (!tree) return;
    tree.replaceChildren(...getCategoryListEl(tree.ownerDocument, this.deps.app.data.categories));
    callback?.();
  }

  /** Confirms the highlighted item; with none, the toast, and the sheet stays open. */
  selectCat(): void {
    const tree = this.tree();
    const item = tree ? highlighted(tree) : null;
    if (!item) {
      this.deps.app.ui.toast(SELECT_CATEGORY, CATEGORY_TOAST_MS);
      return;
    }
    this.deps.onChosen(item.dataset.categoryId ?? '', item.dataset.categoryName ?? '');
    this.sheet.close();
  }

  /** The edit form's entry: the tree built at once, the ad's category highlighted and confirmed. */
  preselect(categoryId: string): void {
    this.loadCategories(() => {
      const tree = this.tree();
      if (tree) highlight(tree, itemOf(tree, categoryId));
      this.selectCat();
    });
  }

  destroy(): void {
    this.cleanups.splice(0).forEach((fn) => fn());
    this.sheet.destroy();
  }

  private tree(): HTMLElement | null {
    return this.deps.el.querySelector<HTMLElement>('.kv-cat-tree');
  }

  private onTreeClick(e: Event): void {
    const item = (e.target as Element | null)?.closest<HTMLElement>('.kv-cat-item');
    if (!item) return;
    e.preventDefault();
    const tree = this.tree();
    if (tree) highlight(tree, item);
  }

  private listen(el: EventTarget, type: string, fn: (e: Event) => void): void {
    el.addEventListener(type, fn);
    this.cleanups.push(() => el.removeEventListener(type, fn));
  }
}
