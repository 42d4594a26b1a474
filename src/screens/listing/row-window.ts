// The rows of a virtual list that exist in the DOM: a window over the items.
// Moving the window keeps the rows that stay in it and builds only the ones
// that come in, so a scroll step costs a few rows, not the whole window.

export class RowWindow {
  /** Rendered rows by item index. */
  private readonly rows = new Map<number, HTMLElement>();
  private readonly parser: HTMLElement;

  constructor(
    private readonly container: HTMLElement,
    private readonly rowHeight: number,
    /** One item's markup: a single element, every server field escaped. */
    private readonly render: (item: unknown) => string,
  ) {
    this.parser = container.ownerDocument.createElement(container.tagName);
  }

  get size(): number {
    return this.rows.size;
  }

  /** Shows items [from, to); gives whether any row was built. */
  show(items: readonly unknown[], from: number, to: number): boolean {
    const start = Math.max(0, from);
    const end = Math.min(to, items.length);
    for (const [index, el] of this.rows) {
      if (index < start || index >= end) {
        el.remove();
        this.rows.delete(index);
      }
    }
    const missing: number[] = [];
    for (let i = start; i < end; i += 1) if (!this.rows.has(i)) missing.push(i);
    if (missing.length === 0) return false;

    // One parse for all incoming rows.
    this.parser.innerHTML = missing.map((i) => this.render(items[i])).join('');
    const built = Array.from(this.parser.children) as HTMLElement[];
    const first = this.firstRendered();
    const before = this.container.ownerDocument.createDocumentFragment();
    const after = this.container.ownerDocument.createDocumentFragment();
    missing.forEach((index, n) => {
      const el = built[n];
      if (!el) return;
      el.style.top = `${index * this.rowHeight}px`;
      this.rows.set(index, el);
      // Keep the DOM in list order: rows above the window go before it.
      (first !== undefined && index < first ? before : after).appendChild(el);
    });
    this.container.prepend(before);
    this.container.append(after);
    return true;
  }

  clear(): void {
    for (const el of this.rows.values()) el.remove();
    this.rows.clear();
  }

  private firstRendered(): number | undefined {
    let first: number | undefined;
    for (const index of this.rows.keys()) if (first === undefined || index < first) first = index;
    return first;
  }
}
