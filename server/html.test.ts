/*
 * Holds cleanDescription to exact results for chosen markup, then runs it over a file of payloads
 * and scans what is left with tagsOf against ALLOWED. escapeHtml is checked on one string with all
 * five characters it replaces.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanDescription, escapeHtml } from './html';

/**
 * Written out again and not taken from html.ts, so a tag newly let through there can fail here.
 */
const ALLOWED = new Set(['p', 'div', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'blockquote', 'a']);

/** Every tag and attribute in cleaned markup, by a plain scan of its tags. */
function tagsOf(html: string): Array<{ name: string; attributes: string }> {
  // Closing tags are matched too. The attributes keep their leading space, so the caller trims
  // them.
  return [...html.matchAll(/<\/?([a-zA-Z0-9-]+)([^>]*?)\/?>/g)].map((m) => ({ name: m[1].toLowerCase(), attributes: m[2] }));
}

describe('cleanDescription', () => {
  // A dropped h4 leaves its text behind, while script and style lose theirs too.
  it.each([
    ['<p>Good <b>phone</b>, <i>boxed</i></p><ul><li>one</li></ul>', '<p>Good <b>phone</b>, <i>boxed</i></p><ul><li>one</li></ul>'],
    ['<h1>A</h1><h4>B</h4><blockquote>C</blockquote>', '<h1>A</h1>B<blockquote>C</blockquote>'],
    ['<p style="color:red" class="x" onclick="steal()">text</p>', '<p>text</p>'],
    ['<script>alert(1)</script><style>p{}</style>kept', 'kept'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="//evil.test/">x</a>', '<a>x</a>'],
    ['<a href="mailto:shop@example.com" target="_blank">mail</a>', '<a href="mailto:shop@example.com">mail</a>'],
    ['<img src=x onerror=alert(1)><iframe src="https://x.test"></iframe>', ''],
  ])('cleans %j', (input, output) => {
    expect(cleanDescription(input).html).toBe(output);
  });

  it('gives the words as plain text, blocks apart and entities read', () => {
    expect(cleanDescription('<p>Tom &amp; Jerry</p><p>second&nbsp;line &#39;quoted&#39;</p><script>hidden</script>').text).toBe(
      "Tom & Jerry second line 'quoted'",
    );
  });

  it('leaves every known XSS payload inert', () => {
    // Found from the working directory, so the tests must start at the project root.
    const vectors: Array<{ payload: string }> = JSON.parse(readFileSync(resolve(process.cwd(), 'test-fixtures/xss-vectors.json'), 'utf8'));
    // Keeps an empty or shortened file from passing with little or nothing checked.
    expect(vectors.length).toBeGreaterThan(200);
    for (const { payload } of vectors) {
      const { html } = cleanDescription(payload);
      for (const tag of tagsOf(html)) {
        expect([payload, tag.name, ALLOWED.has(tag.name)]).toEqual([payload, tag.name, true]);
        const attributes = tag.attributes.trim();
        // Anchored at both ends, so a second attribute beside href fails.
        if (attributes) expect([payload, attributes]).toEqual([payload, expect.stringMatching(/^href="(https?:|mailto:)[^"]*"$/)]);
      }
    }
  });
});

describe('escapeHtml', () => {
  it('escapes markup and quotes', () => {
    // One pass replaces all characters, so the & of a new "&#60;" is not escaped again.
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe('&#60;a href=&#34;x&#34; onclick=&#39;y&#39;&#62;&#38;&#60;/a&#62;');
  });
});
