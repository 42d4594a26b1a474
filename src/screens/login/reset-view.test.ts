// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ResetSheetView } from './reset-view';

/**
 * Reassigned before each test; the helpers below read them when called, not when defined.
 */
let item: HTMLElement;
let input: HTMLInputElement;
let button: HTMLButtonElement;
let response: HTMLElement;

/** Stands in for the toolkit: an empty field gets its message after the input. */
function toolkitValidate(el: HTMLInputElement): void {
  if (el.value !== '') return;
  const message = document.createElement('div');
  message.className = 'item-input-error-message';
  message.textContent = 'Please fill out this field.';
  el.after(message);
  el.closest('.item-input')?.classList.add('item-input-invalid', 'item-input-with-error-message');
}

// Fresh nodes for each test, so no message, class or input listener is carried over from the one
// before.
beforeEach(() => {
  document.body.innerHTML = `
    <li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
      <input type="email" name="email" required>
    </div></div></li>
    <button class="send">Send</button><p class="response"></p>`;
  item = document.querySelector('.item-input') as HTMLElement;
  input = document.querySelector('input') as HTMLInputElement;
  button = document.querySelector('button') as HTMLButtonElement;
  response = document.querySelector('.response') as HTMLElement;
});

/**
 * A function, since the elements exist only once `beforeEach` has run. Each call adds an input
 * listener, so a test makes one view and keeps it.
 */
const view = () => new ResetSheetView(input, button, response, toolkitValidate);
/**
 * Searches the whole document, so a leftover message counts wherever it sits.
 */
const messages = () => Array.from(document.querySelectorAll('.item-input-error-message')).map((el) => el.textContent);

describe('ResetSheetView', () => {
  it('a second refusal replaces the first message: one message under the field', () => {
    const v = view();
    v.showError('Unknown address');
    v.showError('Try again later');
    expect(messages()).toEqual(['Try again later']);
    expect(item.classList.contains('item-input-invalid')).toBe(true);
    expect(input.getAttribute('aria-invalid')).toBe('true');
  });

  it('replaces the toolkit message rather than adding a second one', () => {
    const v = view();
    // The input is empty, so this puts 'Please fill out this field.' under it first; `showError`
    // must then remove a message it did not create.
    v.validate();
    v.showError('Unknown address');
    expect(messages()).toEqual(['Unknown address']);
  });

  it('clearError takes the mark and the message off the field', () => {
    const v = view();
    v.showError('Unknown address');
    v.clearError();
    expect(messages()).toEqual([]);
    expect(item.classList.contains('item-input-invalid')).toBe(false);
    expect(input.classList.contains('input-invalid')).toBe(false);
    expect(input.hasAttribute('aria-invalid')).toBe(false);
  });

  it('shows server texts as text, never as markup', () => {
    const v = view();
    v.showError('<img src=x onerror=alert(1)>');
    v.setResponse('<b>sent</b>');
    // Set as markup, these texts would have created an `img` and a `b` element; finding neither
    // shows they stayed plain text.
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
    expect(response.textContent).toBe('<b>sent</b>');
  });

  it('after a reset is sent the button waits for another address; the field stays usable', () => {
    const v = view();
    input.value = 'amna@example.com';
    v.sent('amna@example.com');
    expect(input.disabled).toBe(false);
    expect(button.disabled).toBe(true);
    expect(v.canSend()).toBe(false);
    input.value = 'amna@example.org';
    // Assigning `value` from code fires no event, so the button is updated only when one is
    // dispatched. `canSend` reads the field directly and needs none.
    input.dispatchEvent(new Event('input'));
    expect(button.disabled).toBe(false);
    expect(v.canSend()).toBe(true);
    input.value = 'amna@example.com';
    input.dispatchEvent(new Event('input'));
    // The sent address is still remembered after another was typed, so going back to it disables
    // the button again.
    expect(button.disabled).toBe(true);
  });
});
