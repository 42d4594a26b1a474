/*
 * Checks two string rewrites of the built page: the order of its module preloads, and the turning
 * of stylesheet links into preloads. Both run on short literal HTML, so no build is needed. Each
 * table row pairs an input with the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import { largestFirst } from './first-load-order';
import { preloadStylesheets } from './styles-preload';

/**
 * The attributes must keep the order MODULE_PRELOAD expects, or largestFirst finds no link and
 * returns the page as it came.
 */
const link = (file: string) => `<link rel="modulepreload" crossorigin href="/assets/${file}">\n`;

describe('largestFirst', () => {
  it.each<[string, string[], Record<string, number>, string[]]>([
    ['sorts by size, largest first', ['a.js', 'b.js', 'c.js'], { 'assets/a.js': 1, 'assets/b.js': 30, 'assets/c.js': 20 }, ['b.js', 'c.js', 'a.js']],
    ['keeps the order of equal sizes', ['a.js', 'b.js'], { 'assets/a.js': 5, 'assets/b.js': 5 }, ['a.js', 'b.js']],
    ['leaves a single link alone', ['a.js'], { 'assets/a.js': 5 }, ['a.js']],
  ])('%s', (_name, files, sizes, expected) => {
    const html = `<head>\n<script type="module" src="/assets/index.js"></script>\n${files.map(link).join('')}<link rel="manifest" href="/m"></head>`;
    // The sizes are keyed without the leading slash, because the pattern captures the path after
    // it; 1, 30 and 20 give b, c, a.
    const out = largestFirst(html, (file) => sizes[file] ?? 0);
    expect([...out.matchAll(/href="\/assets\/([^"]+)"/g)].map((m) => m[1])).toEqual(expected);
    // Nothing else of the page moves or goes.
    expect(out.replace(/<link rel="modulepreload"[^>]*>\n/g, '')).toBe(html.replace(/<link rel="modulepreload"[^>]*>\n/g, ''));
  });
});

describe('preloadStylesheets', () => {
  it.each([
    ['<link rel="stylesheet" crossorigin href="/assets/index-1.css">', '<link rel="preload" as="style" crossorigin href="/assets/index-1.css" data-kv-styles>'],
    ['<link rel="stylesheet" href="/assets/a.css" />', '<link rel="preload" as="style" href="/assets/a.css" data-kv-styles>'],
    // Not a stylesheet link of the build: left as it is.
    ['<link rel="icon" href="/logo.svg" />', '<link rel="icon" href="/logo.svg" />'],
    ['<link rel="stylesheet" href="https://cdn.example/x.js">', '<link rel="stylesheet" href="https://cdn.example/x.js">'],
  ])('%s', (html, expected) => {
    expect(preloadStylesheets(html)).toBe(expected);
  });
});
