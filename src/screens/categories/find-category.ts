// Finding a category at any depth of the category tree, with the
// application's own lookup of one level (`getObjects`: ids compared as text,
// the last match of a level).

import { isRecord } from '../../api/values';
import type { AppContext } from '../../core/app-types';

/** The application's lookup of a record in one list. */
export type Lookup = AppContext['getObjects'];

/** The deepest level of the category tree that is searched; a deeper (or looping) tree from a bad server stops there. */
export const MAX_CATEGORY_DEPTH = 32;
/** The most nodes a lookup visits, so that a huge answer cannot hold the app up. */
export const MAX_CATEGORY_NODES = 20000;

/**
 * The category of `id` at any depth of `tree` (a list of nodes, each with its
 * `children`), compared as text. Levels are searched from the top down and
 * the first level that holds the id gives it, its last match as `getObjects`
 * gives; so a top-level category wins over a deeper one of the same id. A
 * node met twice (a tree that loops back into itself) is not entered again,
 * and the search stops below `MAX_CATEGORY_DEPTH` levels or after
 * `MAX_CATEGORY_NODES` nodes. A tree that is not a list gives nothing.
 */
export function findCategory<T extends Record<string, unknown>>(tree: unknown, id: string, getObjects: Lookup): T | undefined {
  const seen = new Set<object>();
  let level: unknown[] = Array.isArray(tree) ? tree : [];
  let visited = 0;
  for (let depth = 0; depth < MAX_CATEGORY_DEPTH && level.length > 0; depth += 1) {
    const nodes: Record<string, unknown>[] = [];
    for (const node of level) {
      if (!isRecord(node) || seen.has(node)) continue;
      if (visited >= MAX_CATEGORY_NODES) break;
      seen.add(node);
      visited += 1;
      nodes.push(node);
    }
    const match = getObjects<T>(nodes, 'category_id', id);
    if (match) return match;
    level = nodes.flatMap((node) => (Array.isArray(node.children) ? (node.children as unknown[]) : []));
  }
  return undefined;
}
