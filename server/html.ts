// Descriptions arrive as HTML from the ad form's editor and are shown to
// every visitor: keep simple formatting only.

import sanitizeHtml from 'sanitize-html';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'div', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'blockquote', 'a'],
  allowedAttributes: { a: ['href'] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: {},
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // Links only to web pages and mail addresses, written out in full: no relative,
  // protocol-relative or disguised (leading junk) addresses.
  transformTags: {
    a: (tagName, attribs) => {
      const href = (attribs.href ?? '').trim();
      const kept: sanitizeHtml.Attributes = /^(https?:\/\/|mailto:)/i.test(href) ? { href } : {};
      return { tagName, attribs: kept };
    },
  },
};

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ' };

/** The cleaned HTML, and its words as plain text for the search index. */
export function cleanDescription(html: string): { html: string; text: string } {
  const clean = sanitizeHtml(html, OPTIONS).trim();
  // The cleaned markup is well formed, so dropping tags by pattern is exact here.
  const text = clean
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/g, (_, name: string) => ENTITIES[name] ?? ' ')
    .replace(/&#(x[0-9a-f]{1,6}|[0-9]{1,7});/gi, (_, n: string) => codePoint(n))
    .replace(/\s+/g, ' ')
    .trim();
  return { html: clean, text };
}

function codePoint(n: string): string {
  const value = n[0] === 'x' || n[0] === 'X' ? parseInt(n.slice(1), 16) : parseInt(n, 10);
  return value > 0 && value <= 0x10ffff ? String.fromCodePoint(value) : ' ';
}

/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
