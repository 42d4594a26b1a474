// What the description editor may hold: the markup that both the server's
// cleaner and the ad screen's description card keep (text emphasis,
// headings, lists, quotes, paragraphs and web or mail links), so what the
// seller sees in the editor is what buyers see. A browser's editing can
// write more (spans with styles from a paste, pictures, alignment): the
// editor's content is cleaned to this set when it is read, filled or pasted.

import createDOMPurify, { type DOMPurify } from 'dompurify';

export const EDITOR_TAGS: readonly string[] = [
  'p', 'div', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'blockquote', 'a',
];

const LINK_URL = /^(?:https?:\/\/|mailto:)/i;

let purifier: DOMPurify | undefined;

function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, event) => {
    if (event.attrName === 'href' && (node.nodeName !== 'A' || !LINK_URL.test(event.attrValue.trim()))) event.keepAttr = false;
  });
  purifier = p;
  return p;
}

/** The editor's HTML within the allowlist; anything that is not text gives none. */
export function cleanEditorHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return getPurifier()
    .sanitize(html, {
      ALLOWED_TAGS: [...EDITOR_TAGS],
      ALLOWED_ATTR: ['href'],
      ALLOWED_URI_REGEXP: LINK_URL,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      ALLOW_UNKNOWN_PROTOCOLS: false,
      ALLOWED_NAMESPACES: ['http://www.w3.org/1999/xhtml'],
      KEEP_CONTENT: true,
    })
    .trim();
}

/** True when the HTML shows no text at all (an emptied editor leaves a `<br>` or empty blocks). */
export function isBlankHtml(html: string): boolean {
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') === '';
}
