// What the category browser's route does with a `cat_id`: open a browser
// screen, hand over to a category's listing (a leaf), or refuse (not found).

import type { CategoryNode } from '../../api/records';
import { findCategory, type Lookup } from './find-category';
import { text } from '../kit';

/** A browser screen: its title, the "All in" row of a category (none for "all") and one entry per child. */
export interface OpenCategory {
  kind: 'open';
  title: string;
  /** The listing of the whole category; none on "All categories". */
  all?: CategoryEntry;
  entries: CategoryEntry[];
}

export type CategoryRoute = OpenCategory | { kind: 'leaf'; listingPath: string } | { kind: 'refuse' };

export interface CategoryEntry {
  name: string;
  path: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A list of nodes, or none for anything else (a refused answer kept whole, a text, ...). */
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * One path segment: an id from the server cannot reshape the path. An id that
 * is not a text or number still gives a segment that no category matches, so
 * its entry does nothing rather than opening an empty path.
 */
export const segment = (id: unknown): string => encodeURIComponent(id === undefined || id === null ? '' : String(id));

/** The listing of one category's ads (the server takes a parent category too). */
export const listingPathOf = (catId: string): string => `/posts_listing/category/${segment(catId)}`;

function entriesOf(nodes: unknown): CategoryEntry[] {
  return asList(nodes)
    .filter(isRecord)
    .map((node) => ({ name: text(node.name), path: `/categories/${segment(node.category_id)}` }));
}

export function resolveCategoryRoute(categories: unknown, catId: string, getObjects: Lookup): CategoryRoute {
  if (catId === 'all') return { kind: 'open', title: 'All categories', entries: entriesOf(categories) };
  const node = findCategory<CategoryNode>(categories, catId, getObjects);
  if (!node) return { kind: 'refuse' };
  if (node.children === undefined || node.children === null) return { kind: 'leaf', listingPath: listingPathOf(catId) };
  const title = text(node.name);
  return {
    kind: 'open',
    title,
    all: { name: title === '' ? 'All in this category' : `All in ${title}`, path: listingPathOf(catId) },
    entries: entriesOf(node.children),
  };
}
