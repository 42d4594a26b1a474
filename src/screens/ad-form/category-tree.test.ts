// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getCategoryListEl, highlight, highlighted, itemOf } from './category-tree';

/**
 * The builder returns loose items; one parent gives the queries, itemOf and highlight a common
 * root to search.
 */
const list = (items: HTMLLIElement[]) => {
  const ul = document.createElement('ul');
  ul.append(...items);
  return ul;
};

describe('getCategoryListEl', () => {
  // The ids mix numbers and text on purpose, since the dataset gives back text for both.
  it('makes groups of nodes with children, at any depth, indented 20 px a level', () => {
    const ul = list(
      getCategoryListEl(document, [
        { category_id: 1, name: 'A', children: [{ category_id: 2, name: 'B', children: [{ category_id: '3', name: 'C', children: null }] }] },
        { category_id: 4, name: 'D', children: [] },
        { category_id: 5, name: 'E' },
      ]),
    );
    // The indent is depth times 20: A at depth 0 has 0px, B at depth 1 has 20px, and the leaf C at
    // depth 2 has 40px.
    const groups = [...ul.querySelectorAll('.kv-cat-group > .item-link')].map((a) => [a.textContent, (a as HTMLElement).style.paddingLeft]);
    expect(groups).toEqual([
      ['A', 'calc(var(--f7-list-item-padding-horizontal, 16px) + 0px)'],
      ['B', 'calc(var(--f7-list-item-padding-horizontal, 16px) + 20px)'],
      ['D', 'calc(var(--f7-list-item-padding-horizontal, 16px) + 0px)'],
    ]);
    // C with null children and E with none are leaves, while D's empty array makes it a group.
    const leaves = [...ul.querySelectorAll<HTMLElement>('.kv-cat-item')].map((a) => [a.dataset.categoryId, a.textContent, a.style.paddingLeft]);
    expect(leaves).toEqual([
      ['3', 'C', 'calc(var(--f7-list-item-padding-horizontal, 16px) + 40px)'],
      ['5', 'E', 'calc(var(--f7-list-item-padding-horizontal, 16px) + 0px)'],
    ]);
    // The group with an empty list expands to nothing and is never a choice.
    expect(ul.children[1].querySelectorAll('.accordion-item-content li')).toHaveLength(0);
    expect(itemOf(ul, '4')).toBeNull();
  });

  // Each inner array is one argument list, so [[]] passes an empty list. The last case passes a
  // real list whose entries are no records; they are skipped without an error.
  it.each([[undefined], [null], [[]], [{ category_id: 1 }], ['text'], [[null, 3, 'x']]])('gives no items for %j', (value) => {
    expect(getCategoryListEl(document, value)).toEqual([]);
  });

  it('keeps names as text', () => {
    const ul = list(getCategoryListEl(document, [{ category_id: 1, name: '<img src=x onerror=alert(1)>' }]));
    // No img element and an unchanged textContent together show that the name was not parsed as
    // markup.
    expect(ul.querySelector('img')).toBeNull();
    expect(ul.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('highlights one item at a time; ids compare as text', () => {
    const ul = list(getCategoryListEl(document, [{ category_id: 7, name: 'X' }, { category_id: '8', name: 'Y' }]));
    highlight(ul, itemOf(ul, '7'));
    // The second call has to clear the first item's mark; otherwise two items would count as
    // pressed below.
    highlight(ul, itemOf(ul, '8'));
    expect(highlighted(ul)?.dataset.categoryName).toBe('Y');
    expect(ul.querySelectorAll('[aria-pressed="true"]')).toHaveLength(1);
    // Passing null clears the mark and sets no new one.
    highlight(ul, null);
    expect(highlighted(ul)).toBeNull();
  });
});
