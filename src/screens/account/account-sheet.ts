// One bottom sheet of the account tab (a change of name, e-mail address or
// password, or account deletion): created from its element on the tab's
// init, its inputs, the server's reasons under them, and its removal.

import type Framework7 from 'framework7';
import { clearFieldMessage, showFieldMessage } from '../login/field-message';
import { createFormSheet, type FormSheet } from '../login/form-sheet';
import type { FieldReason } from './reasons';

export class AccountSheet {
  private readonly sheet: FormSheet;

  constructor(
    f7: Framework7,
    /** Kept from init: an open sheet lives in the app's root, out of its page. */
    readonly el: HTMLElement,
    on: { open?: () => void; opened?: () => void } = {},
  ) {
    this.sheet = createFormSheet(f7, el, {
      open: () => {
        // Reasons belong to the last try: a fresh opening starts without them.
        this.clearReasons();
        on.open?.();
      },
      opened: () => on.opened?.(),
    });
  }

  open(): void {
    this.sheet.open();
  }

  close(): void {
    if (this.sheet.opened) this.sheet.close();
  }

  input(name: string): HTMLInputElement | null {
    return this.el.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  }

  value(name: string): string {
    return this.input(name)?.value ?? '';
  }

  /** Each reason under its field, as text. */
  showReasons(reasons: readonly FieldReason[]): void {
    this.clearReasons();
    for (const reason of reasons) {
      const input = this.input(reason.field);
      if (input) showFieldMessage(input, reason.text);
    }
  }

  clearReasons(): void {
    this.el.querySelectorAll('input').forEach((input) => clearFieldMessage(input));
  }

  /** Closes it at once, forgets what was typed and takes it off the screen. */
  destroy(): void {
    if (this.sheet.opened) this.sheet.close(false);
    this.sheet.destroy();
    this.el.querySelectorAll('input').forEach((input) => (input.value = ''));
    this.el.remove();
  }
}
