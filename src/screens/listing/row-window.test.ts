// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { RowWindow } from './row-window';

const items = Array.from({ length: 50 }, (_, i) => i);

function setup() {
  // The list is never attached to the document, because `RowWindow` needs only its children and
  // its `ownerDocument`.
  const ul = document.createElement('ul');
  // Logs each index the renderer is called with, so rows built anew can be told from rows kept.
  // The tests empty it through `length = 0`, as the renderer holds this same array.
  const built: number[] = [];
  const win = new RowWindow(ul, 105, (item) => {
    built.push(item as number);
    return `<li data-i="${String(item)}">row ${String(item)}</li>`;
  });
  const shown = () => Array.from(ul.children).map((li) => Number((li as HTMLElement).dataset.i));
  return { ul, win, built, shown };
}

describe('RowWindow', () => {
  it('builds the rows of the window, placed by index', () => {
    const { ul, win, shown } = setup();
    expect(win.show(items, 10, 14)).toBe(true);
    expect(shown()).toEqual([10, 11, 12, 13]);
    expect((ul.children[0] as HTMLElement).style.top).toBe('1050px');
  });

  // Down: 0 to 4 leave, 5 to 9 stay, 10 to 14 are built. Up: -3 is raised to 0, 8 to 14 leave, 5
  // to 7 stay, and 0 to 4 must land in front of row 5.
  it.each([
    ['down', [0, 10], [5, 15], [10, 11, 12, 13, 14], 7],
    ['up', [5, 15], [-3, 8], [0, 1, 2, 3, 4], 6],
  ])('moving %s keeps the rows that stay and builds only the new ones, in list order', (_dir, first, next, built, keptIndex) => {
    const t = setup();
    t.win.show(items, first[0], first[1]);
    const kept = t.ul.querySelector(`[data-i="${keptIndex}"]`);
    t.built.length = 0;
    t.win.show(items, next[0], next[1]);
    expect(t.built).toEqual(built);
    const from = Math.max(0, next[0]);
    expect(t.shown()).toEqual(Array.from({ length: next[1] - from }, (_, i) => from + i));
    // `toBe` compares identity, so a row rebuilt with equal markup would fail here.
    expect(t.ul.querySelector(`[data-i="${keptIndex}"]`)).toBe(kept);
  });

  it('stays within the items and builds nothing when the window holds still', () => {
    const { win, built, shown } = setup();
    win.show(items, 45, 60);
    expect(shown()).toEqual([45, 46, 47, 48, 49]);
    built.length = 0;
    expect(win.show(items, 45, 60)).toBe(false);
    expect(built).toEqual([]);
    win.clear();
    expect(shown()).toEqual([]);
    expect(win.size).toBe(0);
  });
});
