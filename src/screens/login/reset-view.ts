// The password reset sheet's controls as `resetPw` drives them: the field
// with its inline error message, the button and the response text.

import type { ResetView } from './login';

/** Framework7's classes for an invalid field and its message. */
const ITEM_INVALID = 'item-input-invalid';
const ITEM_WITH_MESSAGE = 'item-input-with-error-message';
const INPUT_INVALID = 'input-invalid';
const MESSAGE = 'item-input-error-message';

export class ResetSheetView implements ResetView {
  constructor(
    private readonly input: HTMLInputElement,
    private readonly button: HTMLButtonElement,
    private readonly response: HTMLElement,
    /** The toolkit's validation of the field, which shows its own message on a failure. */
    private readonly validateField: (input: HTMLInputElement) => void,
  ) {}

  email(): string {
    return this.input.value;
  }

  setResponse(text: string): void {
    this.response.textContent = text;
  }

  clearError(): void {
    this.item()?.classList.remove(ITEM_INVALID, ITEM_WITH_MESSAGE);
    this.input.classList.remove(INPUT_INVALID);
    this.input.removeAttribute('aria-invalid');
    this.messages().forEach((el) => el.remove());
  }

  validate(): void {
    this.validateField(this.input);
  }

  showError(text: string): void {
    const [first, ...others] = this.messages();
    others.forEach((el) => el.remove());
    let message = first;
    if (!message) {
      message = document.createElement('div');
      message.className = MESSAGE;
      this.input.insertAdjacentElement('afterend', message);
    }
    message.textContent = text;
    message.setAttribute('role', 'alert');
    this.item()?.classList.add(ITEM_INVALID, ITEM_WITH_MESSAGE);
    this.input.classList.add(INPUT_INVALID);
    this.input.setAttribute('aria-invalid', 'true');
  }

  disable(): void {
    this.input.disabled = true;
    this.button.disabled = true;
    this.button.classList.add('disabled');
  }

  private item(): HTMLElement | null {
    return this.input.closest('.item-input');
  }

  private messages(): HTMLElement[] {
    const wrap = this.input.parentElement;
    return wrap ? Array.from(wrap.querySelectorAll<HTMLElement>(`.${MESSAGE}`)) : [];
  }
}
