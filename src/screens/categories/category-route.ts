// What the category browser's route does with a `cat_id`: open a browser
// screen, hand over to a category's listing (a leaf), or refuse (not found).

import type { CategoryNode } from '../../api/records';
import type { AppContext } from '../../core/app-types';
import { text } from '../kit';

export type CategoryRoute =
  | { kind: 'open'; title: string; entries: CategoryEntry[] }
  | { kind: 'leaf'; listingPath: string }
  | { kind: 'refuse' };

export interface CategoryEntry {
  name: string;
  path: string;
}

type Lookup = AppContext['getObjects'];

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A list of nodes, or none for anything else (a refused answer kept whole, a text, ...). */
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * One path segment: an id from the server cannot reshape the path. An id that
 * is not a text or number still gives a segment that no category matches, so
 * its entry does nothing rather than opening an empty path.
 */
export const segment = (id: unknown): string => encodeURIComponent(id === undefined || id === null ? '' : String(id));

function entriesOf(nodes: unknown): CategoryEntry[] {
  return asList(nodes)
    .filter(isRecord)
    .map((node) => ({ name: text(node.name), path: `/categories/${segment(node.category_id)}` }));
}

/**
 * Finds `catId` among the top-level nodes, then among their children (a later
 * match wins); no deeper level is searched.
 */
export function findCategory(categories: unknown, catId: string, getObjects: Lookup): CategoryNode | undefined {
  const top = asList(categories);
  let node = getObjects<CategoryNode>(top, 'category_id', catId);
  if (node) return node;
  for (const parent of top) {
    if (!isRecord(parent)) continue;
    const match = getObjects<CategoryNode>(asList(parent.children), 'category_id', catId);
    if (match) node = match;
  }
  return node;
}

export function resolveCategoryRoute(categories: unknown, catId: string, getObjects: Lookup): CategoryRoute {
  if (catId === 'all') return { kind: 'open', title: 'All categories', entries: entriesOf(categories) };
  const node = findCategory(categories, catId, getObjects);
  if (!node || !isRecord(node)) return { kind: 'refuse' };
  if (node.children === undefined || node.children === null) {
    return { kind: 'leaf', listingPath: `/posts_listing/category/${segment(catId)}` };
  }
  return { kind: 'open', title: text(node.name), entries: entriesOf(node.children) };
}
