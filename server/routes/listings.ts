// Lists of ads: the search (newest first, with filters), the member's own
// ads and their favourites.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { keepSerialized, sendKept, type KeptAnswer } from '../answer-cache';
import { listingSummary, type ServerContext } from '../context';
import { DEEPEST_ROW } from '../db/queries/list-rows';
import type { SearchFilter } from '../db/repository';
import {
  INVALID,
  NOT_FOUND,
  SIGN_IN_FIRST,
  UNAUTHORIZED,
  envelopeSchema,
  listingPageSchema,
  ok,
  paging,
  parseId,
  refusal,
  textFields,
  type Envelope,
} from '../envelope';

const MAX_TERMS = 12;
const MIN_TERM_LENGTH = 2;
const MAX_TERM_LENGTH = 40;

/**
 * The words of a search phrase: letters and digits only, so nothing in them
 * is query syntax; at most 12, each of two characters or more. A one-letter
 * word, matched as a prefix, would walk nearly the whole index to find
 * nearly every ad, so it narrows nothing and is left out.
 */
export function searchTerms(phrase: string): string[] {
  const words = (phrase.match(/[\p{L}\p{N}]+/gu) ?? []).filter((w) => [...w].length >= MIN_TERM_LENGTH);
  return [...new Set(words.map((w) => [...w].slice(0, MAX_TERM_LENGTH).join('').toLowerCase()))].slice(0, MAX_TERMS);
}

/** A price bound: empty is none; otherwise a number of 0 or more. */
function priceBound(value: string | undefined): number | undefined | 'bad' {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  return /^\d{1,12}(\.\d{1,2})?$/.test(text) ? Number(text) : 'bad';
}

const SEARCH_FIELDS = [
  'offset',
  'limit',
  'access_token',
  'ListingSearch[category_id]',
  'ListingSearch[searchPhrase]',
  'ListingSearch[minPrice]',
  'ListingSearch[maxPrice]',
  'ListingSearch[negotiable]',
  'ListingSearch[zoneId]',
  'ListingSearch[cityId]',
  'ListingSearch[searchArea]',
];

type SearchQuery = Record<string, string | undefined>;

async function searchFilter(ctx: ServerContext, q: SearchQuery): Promise<SearchFilter | Envelope> {
  const filter: SearchFilter = {};
  const present = (name: string) => (q[name] ?? '').trim() !== '';

  if (present('ListingSearch[category_id]')) {
    const id = parseId(q['ListingSearch[category_id]']);
    const index = await ctx.categoryIndex();
    if (id === undefined || !index.byId.has(id)) return refusal(NOT_FOUND, 'This category does not exist.');
    filter.categoryIds = index.descendants(id);
    filter.categoryId = id;
  }
  const terms = searchTerms(q['ListingSearch[searchPhrase]'] ?? '');
  if (terms.length > 0) filter.terms = terms;

  const min = priceBound(q['ListingSearch[minPrice]']);
  const max = priceBound(q['ListingSearch[maxPrice]']);
  if (min === 'bad' || max === 'bad') return refusal(INVALID, 'Prices must be numbers of 0 or more.');
  filter.minPrice = min;
  filter.maxPrice = max;

  const negotiable = (q['ListingSearch[negotiable]'] ?? '').trim();
  if (negotiable !== '' && negotiable !== '0' && negotiable !== '1') return refusal(INVALID, 'Negotiable must be 1 or empty.');
  filter.negotiableOnly = negotiable === '1';

  if (present('ListingSearch[zoneId]')) {
    filter.zoneId = parseId(q['ListingSearch[zoneId]']);
    if (filter.zoneId === undefined) return refusal(NOT_FOUND, 'This state does not exist.');
  }
  if (present('ListingSearch[cityId]')) {
    filter.cityId = parseId(q['ListingSearch[cityId]']);
    if (filter.cityId === undefined) return refusal(NOT_FOUND, 'This city does not exist.');
  }
  const area = (q['ListingSearch[searchArea]'] ?? '').trim();
  if (area !== '') filter.area = area;
  return filter;
}

/**
 * The page asked for, or the refusal of one that starts past the rows lists
 * serve (a narrower search finds those ads on its first pages).
 */
function listPage(query: { offset?: string; limit?: string }): { offset: number; limit: number } | Envelope {
  const page = paging(query);
  if (!page) return refusal(INVALID, 'offset and limit must be whole numbers.');
  if (page.offset >= DEEPEST_ROW) {
    return refusal(INVALID, `Lists show their first ${DEEPEST_ROW.toLocaleString('en')} ads; narrow the search to see others.`);
  }
  return page;
}

const isEnvelope = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && 'statusCode' in v;

export function listingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const written = new WeakMap<object, { base: string; kept: KeptAnswer }>();
  app.get<{ Querystring: SearchQuery }>(
    '/api/search',
    {
      // Its pages go out compressed as they were kept; its refusals are small.
      compress: false,
      schema: {
        querystring: textFields(SEARCH_FIELDS, 100, { 'ListingSearch[searchPhrase]': 200, access_token: 128 }),
        response: envelopeSchema(listingPageSchema, true),
      },
    },
    async (request, reply) => {
      const page = listPage(request.query);
      if (isEnvelope(page)) return page;
      const filter = await searchFilter(ctx, request.query);
      if (isEnvelope(filter)) return filter;
      const result = await ctx.repo.search(filter, page.offset, page.limit);
      const base = ctx.photoBase(request);
      // The repository answers the very same page object while it is still
      // current, so its answer is written out (and compressed) once per photo
      // address, and goes with the page when a change drops it.
      const known = written.get(result);
      if (known && known.base === base) return sendKept(request, reply, known.kept);
      const answer = ok(
        result.rows.map((r) => listingSummary(base, r)),
        '',
        { total_ads: result.total, total: result.total },
      );
      const kept = keepSerialized(reply, answer);
      written.set(result, { base, kept });
      return sendKept(request, reply, kept);
    },
  );

  const memberList = (path: string, load: ServerContext['repo']['customerListings']) =>
    app.get<{ Querystring: { access_token?: string; offset?: string; limit?: string } }>(
      path,
      {
        schema: {
          querystring: textFields(['access_token', 'offset', 'limit'], 32, { access_token: 128 }),
          response: envelopeSchema(listingPageSchema, true),
        },
      },
      async (request: FastifyRequest<{ Querystring: { access_token?: string; offset?: string; limit?: string } }>) => {
        const member = await ctx.member(request.query.access_token);
        if (!member) return refusal(UNAUTHORIZED, SIGN_IN_FIRST);
        const page = listPage(request.query);
        if (isEnvelope(page)) return page;
        const result = await load.call(ctx.repo, member.id, page.offset, page.limit);
        const base = ctx.photoBase(request);
        return ok(
          result.rows.map((r) => listingSummary(base, r)),
          '',
          { total_ads: result.total, total: result.total },
        );
      },
    );

  memberList('/api/my-listings', ctx.repo.customerListings);
  memberList('/api/favorites', ctx.repo.favoriteListings);
}
