// Reference data: the category tree, states, cities and area names. These
// change rarely and depend on nobody, so clients may keep them a while.

import type { FastifyInstance } from 'fastify';
import { keepSerialized, sendKept, type KeptAnswer } from '../answer-cache';
import type { CategoryIndex, ServerContext } from '../context';
import type { Category } from '../db/schema';
import { NOT_FOUND, envelopeSchema, ok, parseId, refusal, textFields } from '../envelope';

/**
 * Five minutes, in seconds. The routes here name it in their config, and "public" lets shared
 * caches keep the answer as well as the browser.
 */
export const PUBLIC_CACHE = 'public, max-age=300';

interface CategoryNode {
  category_id: number;
  name: string;
  /**
   * Null marks a category that is not a group, or one at the depth limit. A group without children
   * gets an empty array instead.
   */
  children: CategoryNode[] | null;
}

export function categoryTree(index: CategoryIndex): CategoryNode[] {
  // Builds the tree from the roots down. The depth limit keeps the recursion finite even if
  // categories point at each other in a circle: roots are at depth 0, and a group at depth 20 gets
  // null instead of its children, so at most 21 levels come out.
  const node = (c: Category, depth: number): CategoryNode => ({
    category_id: c.id,
    name: c.name,
    children: c.is_group && depth < 20 ? (index.children.get(c.id) ?? []).map((child) => node(child, depth + 1)) : null,
  });
  return index.roots.map((c) => node(c, 0));
}

export function referenceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The tree is written out and compressed once for each category index the
  // process loads (the catalogue changes only with the seed).
  const trees = new WeakMap<CategoryIndex, KeptAnswer>();
  // Compression is off for this route because the kept answer is compressed already.
  app.get(
    '/api/categories',
    {
      config: { cache: PUBLIC_CACHE },
      compress: false,
      schema: { response: envelopeSchema({ type: 'array', items: { $ref: 'CategoryNode#' } }) },
    },
    async (request, reply) => {
      const index = await ctx.categoryIndex();
      let kept = trees.get(index);
      // The map is keyed by the index object itself, so a newly loaded index misses here and gets
      // its own answer, while the old answer can be collected along with its index. Nothing is
      // awaited between the lookup and the set, so two requests cannot both build the tree for one
      // index.
      if (!kept) {
        kept = keepSerialized(reply, ok(categoryTree(index)));
        trees.set(index, kept);
      }
      return sendKept(request, reply, kept);
    },
  );

  app.get(
    '/api/zone',
    {
      config: { cache: PUBLIC_CACHE },
      schema: {
        response: envelopeSchema({
          type: 'array',
          items: { type: 'object', properties: { zone_id: { type: 'integer' }, name: { type: 'string' } } },
        }),
      },
    },
    async () => ok((await ctx.repo.zones()).map((z) => ({ zone_id: z.id, name: z.name }))),
  );

  app.get<{ Querystring: { zone_id?: string } }>(
    '/api/city',
    {
      config: { cache: PUBLIC_CACHE },
      schema: {
        querystring: textFields(['zone_id'], 32),
        response: envelopeSchema({
          type: 'array',
          items: { type: 'object', properties: { city_id: { type: 'integer' }, name: { type: 'string' } } },
        }),
      },
    },
    async (request) => {
      const zoneId = parseId(request.query.zone_id);
      // An unusable id is refused without a query. An unknown state gets a refusal rather than an
      // empty list, so the client can tell it from a state without cities.
      if (zoneId === undefined || !(await ctx.repo.zoneExists(zoneId))) return refusal(NOT_FOUND, 'This state does not exist.');
      return ok((await ctx.repo.cities(zoneId)).map((c) => ({ city_id: c.id, name: c.name })));
    },
  );

  app.get<{ Querystring: { search?: string } }>(
    '/api/areas',
    {
      config: { cache: PUBLIC_CACHE },
      schema: {
        querystring: textFields(['search'], 100),
        response: envelopeSchema({ type: 'array', items: { type: 'string' } }),
      },
    },
    async (request) => {
      const text = (request.query.search ?? '').trim();
      // A missing or blank search answers an empty list without asking the database; three spaces,
      // for example, trim to nothing.
      if (text === '') return ok([]);
      return ok(await ctx.repo.areaNames(text, 20));
    },
  );
}
