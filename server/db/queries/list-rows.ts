// The list row of an ad (title, price, place, category and first photo with
// its size), as every list shows it: search results, a member's ads and
// favourites.

import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../schema';

type WithListings = Database & { l: Database['listings'] };

/** Ads as `listings as l`, filtered as a list wants them. */
export type ListingsFrom = SelectQueryBuilder<WithListings, 'l', object>;

/** The ids of one page of a list, as `page_id`, highest first. */
export type PageIds = SelectQueryBuilder<WithListings, 'l', { page_id: number }>;

/**
 * Lists serve their first 10,000 rows (667 pages of 15), and no page past
 * them: a page's offset is walked through an index row by row, so a page
 * deeper down would cost in proportion to its depth.
 */
export const DEEPEST_ROW = 10_000;

/** How many rows of the page asked for lie within the rows served. */
export function pageWithin(offset: number, limit: number): number {
  return Math.max(0, Math.min(limit, DEEPEST_ROW - offset));
}

/**
 * One page of rows, newest first: ids grow with the time an ad is placed,
 * so the highest id is the newest (and the engines walk ids in order, which
 * lets them stop at the page's end).
 */
export function newestPage(db: Kysely<Database>, base: ListingsFrom, offset: number, limit: number) {
  return listRows(db, base.select('l.id as page_id').orderBy('l.id', 'desc').limit(limit).offset(offset));
}

/**
 * The list rows of the ids given, in the same order (highest first). The
 * page's ids are picked first, and only those rows are joined and given
 * their photo: the cross join keeps the picked ids as the outer loop (SQLite
 * takes its tables in the order written for a cross join; PostgreSQL plans
 * it as the inner join it is).
 */
export function listRows(db: Kysely<Database>, ids: PageIds) {
  return db
    .selectFrom(ids.as('page'))
    .crossJoin('listings as l')
    .innerJoin('cities as ci', 'ci.id', 'l.city_id')
    .innerJoin('categories as ca', 'ca.id', 'l.category_id')
    .whereRef('l.id', '=', 'page.page_id')
    .select(['l.id', 'l.title', 'l.price', 'l.area', 'ci.name as city_name', 'ca.name as category_name'])
    .select((eb) => {
      // The first committed photo of the ad, by the index of its photos (one short walk per column).
      const first = () =>
        eb.selectFrom('photos as p').whereRef('p.listing_id', '=', 'l.id').where('p.pending', '=', 0).orderBy('p.id').limit(1);
      return [
        first().select('p.file').as('main_file'),
        first().select('p.width').as('main_width'),
        first().select('p.height').as('main_height'),
      ];
    })
    .orderBy('l.id', 'desc');
}
