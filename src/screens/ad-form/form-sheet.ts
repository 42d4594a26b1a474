// A bottom sheet of the ad form: opened over a backdrop with the push
// effect, closed only by its own controls (no swipe, no backdrop or outside
// tap, no Escape). On opening the focus goes to its heading; on closing it
// goes back to the control that opened it, unless the user has moved on. An
// opener that tells whether its popup is expanded is kept in step.

import type Framework7 from 'framework7';

type Sheet = ReturnType<Framework7['sheet']['create']>;

export class FormSheet {
  private readonly sheet: Sheet;
  private opener: HTMLElement | null = null;

  constructor(
    f7: Framework7,
    /** The sheet element, kept from init: an opened sheet lives at the app's root. */
    readonly el: HTMLElement,
    onOpened?: () => void,
  ) {
    this.sheet = f7.sheet.create({
      el,
      backdrop: true,
      push: true,
      swipeToClose: false,
      closeByBackdropClick: false,
      closeByOutsideClick: false,
      closeOnEscape: false,
      on: {
        opened: () => {
          onOpened?.();
          el.querySelector<HTMLElement>('h2')?.focus();
        },
        closed: () => this.restoreFocus(),
      },
    });
  }

  get opened(): boolean {
    return this.sheet.opened;
  }

  open(opener: HTMLElement | null): void {
    this.opener = opener;
    if (opener?.hasAttribute('aria-expanded')) opener.setAttribute('aria-expanded', 'true');
    this.sheet.open();
  }

  close(): void {
    if (this.sheet.opened) this.sheet.close();
  }

  /** Closed at once, destroyed, and taken out of the document with the screen. */
  destroy(): void {
    if (this.sheet.opened) this.sheet.close(false);
    this.sheet.destroy();
    this.el.remove();
  }

  /** Gives the focus back to the opener, unless it has moved on meanwhile (the user is already typing elsewhere). */
  private restoreFocus(): void {
    const doc = this.el.ownerDocument;
    const active = doc.activeElement;
    const stillOurs = !active || active === doc.body || this.el.contains(active);
    if (this.opener?.hasAttribute('aria-expanded')) this.opener.setAttribute('aria-expanded', 'false');
    if (stillOurs && this.opener && this.opener.isConnected) this.opener.focus();
    this.opener = null;
  }
}
