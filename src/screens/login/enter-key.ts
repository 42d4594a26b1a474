// The keyboard's enter (or go) key in a field of a form sends the form, as
// its button does; the form itself is never submitted to the browser.
// Shared by every form of the account screens.

/** Inputs where enter means something of their own or nothing at all. */
const NOT_SENDING = new Set(['button', 'submit', 'reset', 'file', 'image', 'color', 'range']);

export interface EnterSends {
  /** For `@submit`: the browser's own submission (enter in a form's only field) sends instead. */
  onSubmit(e: Event): void;
  /** For `@keydown` on the form: enter in one of its fields sends. */
  onKeydown(e: KeyboardEvent): void;
}

/** Binds a form's enter key to `send`, the action of its button. */
export function enterSends(send: (e: Event) => void): EnterSends {
  return {
    onSubmit(e) {
      e.preventDefault();
      send(e);
    },
    onKeydown(e) {
      // While an input method composes, enter takes the composed text.
      if (e.key !== 'Enter' || e.isComposing || e.repeat) return;
      const field = e.target;
      if (!(field instanceof HTMLInputElement) || NOT_SENDING.has(field.type)) return;
      e.preventDefault();
      send(e);
    },
  };
}

