// The password reset sheet's controls as `resetPw` drives them: the field
// with its inline error message, the button and the response text.

import type { ResetView } from './login';
import { clearFieldMessage, showFieldMessage } from './field-message';

export class ResetSheetView implements ResetView {
  /** The address of the last reset asked for; the button waits until the field holds another. */
  private sentTo: string | undefined;

  constructor(
    private readonly input: HTMLInputElement,
    private readonly button: HTMLButtonElement,
    private readonly response: HTMLElement,
    /** The toolkit's validation of the field, which shows its own message on a failure. */
    private readonly validateField: (input: HTMLInputElement) => void,
  ) {
    input.addEventListener('input', this.onInput);
  }

  email(): string {
    return this.input.value;
  }

  setResponse(text: string): void {
    this.response.textContent = text;
  }

  clearError(): void {
    clearFieldMessage(this.input);
  }

  validate(): void {
    this.validateField(this.input);
  }

  showError(text: string): void {
    showFieldMessage(this.input, text);
  }

  sent(email: string): void {
    this.sentTo = email;
    this.setButton(false);
  }

  /** Whether the button sends now: not while the field holds the address just sent. */
  canSend(): boolean {
    return this.sentTo === undefined || this.input.value !== this.sentTo;
  }

  private readonly onInput = (): void => {
    if (this.sentTo !== undefined) this.setButton(this.canSend());
  };

  private setButton(enabled: boolean): void {
    this.button.disabled = !enabled;
    this.button.classList.toggle('disabled', !enabled);
  }
}
