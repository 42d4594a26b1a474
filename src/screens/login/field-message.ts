// An inline message under a form field, in the toolkit's own classes: the
// field marked invalid and the text below it. Used by the account forms
// (the reset sheet, the account sheets, account deletion) for what the
// server says is wrong with a field.

/** Framework7's classes for an invalid field and its message. */
const ITEM_INVALID = 'item-input-invalid';
const ITEM_WITH_MESSAGE = 'item-input-with-error-message';
const INPUT_INVALID = 'input-invalid';
const MESSAGE = 'item-input-error-message';

const itemOf = (input: HTMLInputElement): HTMLElement | null => input.closest('.item-input');

function messagesOf(input: HTMLInputElement): HTMLElement[] {
  const wrap = input.parentElement;
  return wrap ? Array.from(wrap.querySelectorAll<HTMLElement>(`.${MESSAGE}`)) : [];
}

/** Marks the field invalid with `text` (as text) below it, replacing any message it shows. */
export function showFieldMessage(input: HTMLInputElement, text: string): void {
  const [first, ...others] = messagesOf(input);
  others.forEach((el) => el.remove());
  let message = first;
  if (!message) {
    message = document.createElement('div');
    message.className = MESSAGE;
    input.insertAdjacentElement('afterend', message);
  }
  message.textContent = text;
  message.setAttribute('role', 'alert');
  itemOf(input)?.classList.add(ITEM_INVALID, ITEM_WITH_MESSAGE);
  input.classList.add(INPUT_INVALID);
  input.setAttribute('aria-invalid', 'true');
}

/** Takes the invalid mark and the message (the toolkit's or ours) off the field. */
export function clearFieldMessage(input: HTMLInputElement): void {
  itemOf(input)?.classList.remove(ITEM_INVALID, ITEM_WITH_MESSAGE);
  input.classList.remove(INPUT_INVALID);
  input.removeAttribute('aria-invalid');
  messagesOf(input).forEach((el) => el.remove());
}
