// Sheets that are not open take no focus and no Tab stop: the toolkit keeps a
// closed sheet in the DOM, off screen below the window (in its page until it
// first opens, back there after it closes), where its controls would still be
// reached by the keyboard and read by screen readers. Every such sheet under
// the app's root is `inert` from the moment it is there until it opens.
// Sheets come with the toolkit's components (toolkit.ts), which start this
// before any screen can make one.

const SHEET = 'sheet-modal';

export class ClosedSheets {
  /** Sheets from the start of their opening to the end of their closing. */
  private readonly open = new Set<HTMLElement>();
  private readonly observer: MutationObserver;

  constructor(root: HTMLElement) {
    this.observer = new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (node instanceof HTMLElement) this.settle(node);
        });
      }
    });
    this.observer.observe(root, { childList: true, subtree: true });
    this.settle(root);
  }

  /** The sheet starts to open: its controls can be reached from now on. */
  opening(el: HTMLElement): void {
    this.open.add(el);
    el.inert = false;
  }

  /** The sheet has slid out: it is out of reach again. */
  closed(el: HTMLElement): void {
    this.open.delete(el);
    el.inert = true;
  }

  /** Makes every sheet in `node` (itself included) inert unless it is open. */
  private settle(node: HTMLElement): void {
    const sheets = node.classList.contains(SHEET) ? [node] : Array.from(node.getElementsByClassName(SHEET));
    for (const el of sheets) {
      if (el instanceof HTMLElement && !this.open.has(el) && !el.classList.contains('modal-in')) el.inert = true;
    }
  }
}

interface SheetEvents {
  el: HTMLElement;
  on(name: 'sheetOpen' | 'sheetClosed', handler: (sheet: { el: HTMLElement }) => void): void;
}

/** Keeps the sheets of the running app out of reach while they are not open. */
export function watchClosedSheets(app: SheetEvents): ClosedSheets {
  const sheets = new ClosedSheets(app.el);
  app.on('sheetOpen', (sheet) => sheets.opening(sheet.el));
  app.on('sheetClosed', (sheet) => sheets.closed(sheet.el));
  return sheets;
}
