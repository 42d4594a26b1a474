// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { enterSends } from './enter-key';

/**
 * Replaces the whole body, so each case starts with a fresh form, fresh listeners and an empty
 * `sent`.
 */
function setUp() {
  document.body.innerHTML = `
    <form>
      <input name="email" type="email"><input name="terms" type="checkbox"><input name="photo" type="file">
      <button type="button" class="eye">Show</button><textarea name="note"></textarea>
    </form>`;
  const form = document.querySelector('form') as HTMLFormElement;
  const sent: string[] = [];
  // Records the type of the event handed to `send`, which tells whether the key or the submission
  // caused it.
  const keys = enterSends((e) => sent.push(e.type));
  form.addEventListener('keydown', keys.onKeydown);
  form.addEventListener('submit', keys.onSubmit);
  // The listener sits on the form, so the event must bubble up from the field. It must also be
  // cancelable, or `defaultPrevented` would stay false whatever the handler does.
  const press = (selector: string, init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    (form.querySelector(selector) as HTMLElement).dispatchEvent(event);
    return event;
  };
  return { form, sent, press };
}

describe('enterSends', () => {
  // The button and the textarea are turned away because they are not `HTMLInputElement`s; the file
  // field is one, but its type is in the excluded set. A checkbox is not in that set, so it sends.
  it.each<[string, string, KeyboardEventInit, boolean]>([
    ['enter in a text field', 'input[name="email"]', { key: 'Enter' }, true],
    ['enter on a tick box', 'input[name="terms"]', { key: 'Enter' }, true],
    ['enter while an input method composes', 'input[name="email"]', { key: 'Enter', isComposing: true }, false],
    ['enter held down (a repeat)', 'input[name="email"]', { key: 'Enter', repeat: true }, false],
    ['another key', 'input[name="email"]', { key: 'a' }, false],
    ['enter on a button of the form (its own action)', 'button.eye', { key: 'Enter' }, false],
    ['enter in a multi-line text', 'textarea', { key: 'Enter' }, false],
    ['enter on a file field', 'input[name="photo"]', { key: 'Enter' }, false],
  ])('%s: sends %s', (_what, selector, init, sends) => {
    const { sent, press } = setUp();
    const event = press(selector, init);
    expect(sent).toEqual(sends ? ['keydown'] : []);
    // What it sends, the browser does not submit as well.
    expect(event.defaultPrevented).toBe(sends);
  });

  it("the browser's own submission sends instead and is prevented", () => {
    const { form, sent } = setUp();
    // Dispatched on the form itself, so it needs no bubbling, only `cancelable`.
    const event = new Event('submit', { cancelable: true });
    form.dispatchEvent(event);
    expect(sent).toEqual(['submit']);
    expect(event.defaultPrevented).toBe(true);
  });
});
