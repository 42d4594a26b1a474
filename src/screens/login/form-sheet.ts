// The bottom sheet of an account form (the reset sheet, the account tab's
// sheets): over a dimmed backdrop, pushing the screen behind it back, closed
// by a swipe down, a backdrop tap or Escape.

import type Framework7 from 'framework7';

export type FormSheet = ReturnType<Framework7['sheet']['create']>;

export function createFormSheet(f7: Framework7, el: HTMLElement, on: { open?: () => void; opened?: () => void } = {}): FormSheet {
  return f7.sheet.create({
    el,
    backdrop: true,
    push: true,
    swipeToClose: true,
    closeByBackdropClick: true,
    closeOnEscape: true,
    on,
  });
}
