// The ad description is HTML written by strangers through the ad form's rich
// text editor. It is shown formatted, but only what such an editor writes
// survives: text formatting, headings, lists, quotes, links and pictures.
// No scripts, no event handlers, no javascript: or data: URLs, no styles
// beyond alignment and indentation, and links never navigate inside the app.

import createDOMPurify, { type DOMPurify } from 'dompurify';

export const ALLOWED_TAGS: readonly string[] = [
  'p', 'div', 'br', 'span', 'hr',
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'blockquote', 'ul', 'ol', 'li',
  'a', 'img',
];

export const ALLOWED_ATTRS: readonly string[] = ['href', 'src', 'alt', 'title', 'style'];

/** Links open outside the app: the toolkit's router leaves `external` links alone. */
export const LINK_ATTRS = { target: '_blank', rel: 'noopener noreferrer nofollow', class: 'external' } as const;

const LINK_URL = /^(?:https?:|mailto:|tel:)/i;
const IMAGE_URL = /^https?:/i;

/** A non-negative length of at most 200px (or 12em): indentation, never a page-sized box. */
function isSmallLength(token: string): boolean {
  const m = /^(\d{1,3}(?:\.\d+)?)(px|em|rem)?$/.exec(token);
  if (!m) return false;
  const n = Number(m[1]);
  if (!m[2]) return n === 0;
  return m[2] === 'px' ? n <= 200 : n <= 12;
}

const STYLE_RULES: Record<string, (value: string) => boolean> = {
  'text-align': (v) => /^(?:left|right|center|justify|start|end)$/.test(v),
  'margin': (v) => {
    const parts = v.split(/\s+/);
    return parts.length <= 4 && parts.every(isSmallLength);
  },
  'margin-left': isSmallLength,
  'margin-right': isSmallLength,
  'padding': (v) => {
    const parts = v.split(/\s+/);
    return parts.length <= 4 && parts.every(isSmallLength);
  },
  'padding-left': isSmallLength,
  'padding-right': isSmallLength,
  'border': (v) => v === 'none' || v === '0',
  'font-weight': (v) => /^(?:bold|normal|[1-9]00)$/.test(v),
  'font-style': (v) => /^(?:italic|normal)$/.test(v),
  'text-decoration': (v) => /^(?:underline|line-through|none)$/.test(v),
  'text-decoration-line': (v) => /^(?:underline|line-through|none)$/.test(v),
};

/**
 * Keeps the declarations of a style attribute that an editor writes for
 * alignment, indentation and emphasis, with plain values; drops the rest.
 */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim().toLowerCase();
    const rule = STYLE_RULES[property];
    if (rule && value !== '' && rule(value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

let purifier: DOMPurify | undefined;

function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, event) => {
    const name = event.attrName;
    if (name === 'style') {
      const cleaned = cleanStyle(event.attrValue);
      if (cleaned === '') event.keepAttr = false;
      else event.attrValue = cleaned;
    } else if (name === 'src') {
      if (node.nodeName !== 'IMG' || !IMAGE_URL.test(event.attrValue.trim())) event.keepAttr = false;
    } else if (name === 'href') {
      if (node.nodeName !== 'A' || !LINK_URL.test(event.attrValue.trim())) event.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      for (const [name, value] of Object.entries(LINK_ATTRS)) node.setAttribute(name, value);
    }
  });
  purifier = p;
  return p;
}

/** The description as safe HTML, ready for `innerHTML`. A number shows as its text; anything else that is not text gives none. */
export function cleanDescription(html: unknown): string {
  if (typeof html === 'number' && Number.isFinite(html)) return String(html);
  if (typeof html !== 'string' || html === '') return '';
  return getPurifier().sanitize(html, {
    ALLOWED_TAGS: [...ALLOWED_TAGS],
    ALLOWED_ATTR: [...ALLOWED_ATTRS],
    ALLOWED_URI_REGEXP: LINK_URL,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    ALLOWED_NAMESPACES: ['http://www.w3.org/1999/xhtml'],
    KEEP_CONTENT: true,
  });
}
