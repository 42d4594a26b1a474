// The ad form's description: the toolkit's text editor with only the
// controls whose markup the description allowlist keeps, named for screen
// readers; what it holds is read cleaned, and blank content reads as "".

import type Framework7 from 'framework7';
import { cleanEditorHtml, isBlankHtml } from './editor-html';

type Editor = ReturnType<Framework7['textEditor']['create']>;

/** Editor controls: only what the description allowlist keeps. */
const EDITOR_BUTTONS: ReadonlyArray<{ id: string; label: string; icon: string; command: () => void }> = [
  { id: 'kvBold', label: 'Bold', icon: 'bold', command: () => document.execCommand('bold') },
  { id: 'kvItalic', label: 'Italic', icon: 'italic', command: () => document.execCommand('italic') },
  { id: 'kvUnderline', label: 'Underline', icon: 'underline', command: () => document.execCommand('underline') },
  { id: 'kvStrike', label: 'Strikethrough', icon: 'strikethrough', command: () => document.execCommand('strikeThrough') },
  { id: 'kvBullets', label: 'Bulleted list', icon: 'list_bullet', command: () => document.execCommand('insertUnorderedList') },
  { id: 'kvNumbers', label: 'Numbered list', icon: 'list_number', command: () => document.execCommand('insertOrderedList') },
];

export class DescriptionEditor {
  private editor: Editor | undefined;
  private readonly cleanups: Array<() => void> = [];

  constructor(f7: Framework7, el: HTMLElement, options: { labelledBy: string; value: string; onChange: () => void }) {
    this.editor = f7.textEditor.create({
      el,
      mode: 'toolbar',
      clearFormattingOnPaste: true,
      // The toolkit reads `placeholder`; its type declaration misspells it.
      ...({ placeholder: 'Describe what you are selling' } as object),
      value: cleanEditorHtml(options.value),
      buttons: [EDITOR_BUTTONS.map((b) => b.id)],
      customButtons: Object.fromEntries(
        EDITOR_BUTTONS.map((b) => [b.id, { content: `<i class="f7-icons" aria-hidden="true">${b.icon}</i>`, onClick: b.command }]),
      ),
      on: { change: options.onChange },
    });
    // A tap on a control keeps the caret in the text, so the command applies there.
    const toolbar = el.querySelector('.text-editor-toolbar');
    if (toolbar) this.listen(toolbar, 'mousedown', (e) => e.preventDefault());
    for (const b of EDITOR_BUTTONS) {
      const button = el.querySelector<HTMLElement>(`[data-button="${b.id}"]`);
      button?.setAttribute('aria-label', b.label);
      button?.setAttribute('title', b.label);
    }
    const content = el.querySelector<HTMLElement>('.text-editor-content');
    if (content) {
      content.setAttribute('role', 'textbox');
      content.setAttribute('aria-multiline', 'true');
      content.setAttribute('aria-labelledby', options.labelledBy);
      // Pasted markup comes in as plain text (the toolkit's clearFormattingOnPaste), dropped markup not at all.
      this.listen(content, 'drop', (e) => e.preventDefault());
      this.listen(content, 'blur', () => {
        const html = String(this.editor?.getValue() ?? '');
        const clean = cleanEditorHtml(html);
        if (this.editor && clean !== html && !isBlankHtml(html)) this.editor.setValue(clean);
      });
    }
  }

  /** The content as the form sends it: cleaned, and "" when blank. */
  html(): string {
    const html = cleanEditorHtml(this.editor?.getValue() ?? '');
    return isBlankHtml(html) ? '' : html;
  }

  destroy(): void {
    this.cleanups.splice(0).forEach((fn) => fn());
    this.editor?.destroy();
    this.editor = undefined;
  }

  private listen(el: EventTarget, type: string, fn: (e: Event) => void): void {
    el.addEventListener(type, fn);
    this.cleanups.push(() => el.removeEventListener(type, fn));
  }
}
