// Keyboard focus inside a layer (a dialog or a sheet): what can take it, how
// Tab goes round inside it, and giving it back to where it was.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(', ');

function shown(el: HTMLElement): boolean {
  if (el.closest('[hidden], [inert]')) return false;
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The controls inside `container` that the keyboard reaches, in document order. */
export function focusablesIn(container: ParentNode): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown);
}

/** Moves the focus into `container`: to `preferred` when given and focusable, else its first control, else the container. */
export function focusInto(container: HTMLElement, preferred?: HTMLElement | null): void {
  if (container.contains(document.activeElement) && document.activeElement !== container) return;
  const target = preferred && shown(preferred) ? preferred : focusablesIn(container)[0];
  if (target) {
    target.focus();
    return;
  }
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  container.focus();
}

/** Keeps Tab and Shift+Tab going round the controls of `container`. Returns true when it moved the focus. */
export function wrapTab(event: KeyboardEvent, container: HTMLElement): boolean {
  if (event.key !== 'Tab') return false;
  const items = focusablesIn(container);
  if (items.length === 0) {
    event.preventDefault();
    return true;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (event.shiftKey && (!inside || active === first || active === container)) {
    event.preventDefault();
    last.focus();
    return true;
  }
  if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

/** The element that has the focus now, to give it back later; none when it is the page itself. */
export function focusedElement(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/** Gives the focus back to `el` if it is still on screen. */
export function restoreFocus(el: HTMLElement | undefined): void {
  if (el && el.isConnected && shown(el)) el.focus();
}
