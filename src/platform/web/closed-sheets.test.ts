// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ClosedSheets } from './closed-sheets';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ClosedSheets', () => {
  it('makes sheets inert from the moment they are in the app, until they open, and again once closed', async () => {
    document.body.innerHTML = '<div id="app"><div class="sheet-modal" id="early"></div></div>';
    const root = document.getElementById('app') as HTMLElement;
    const sheets = new ClosedSheets(root);
    const early = document.getElementById('early') as HTMLElement;
    expect(early.inert).toBe(true);

    // A page built later, its sheet inside it.
    const page = document.createElement('div');
    page.className = 'page';
    page.innerHTML = '<main><button>Open</button></main><div class="sheet-modal kv-sheet" id="late"><input></div>';
    root.appendChild(page);
    await flush();
    const late = document.getElementById('late') as HTMLElement;
    expect(late.inert).toBe(true);
    expect(page.querySelector('button')?.inert).toBeFalsy();

    // Opening moves it to the app root: it stays reachable while open.
    sheets.opening(late);
    root.appendChild(late);
    late.classList.add('modal-in');
    await flush();
    expect(late.inert).toBe(false);

    // Closed and moved back into its page: out of reach again.
    late.classList.remove('modal-in');
    sheets.closed(late);
    page.appendChild(late);
    await flush();
    expect(late.inert).toBe(true);
  });
});
