// A member's own lists: the ads they placed and the ads they favoured.

import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Page, SummaryRow } from '../repository';
import type { Database } from '../schema';
import { chunks } from './common';
import type { CountQueries } from './counts';
import { listRows, newestPage, pageWithin } from './list-rows';

export type MemberList = 'mine' | 'favorites';

export class MemberListQueries {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly counts: CountQueries,
  ) {}

  /** The two statements of a member's list (its page and its count), for running elsewhere too. */
  memberQueries(kind: MemberList, customerId: number, offset: number, limit: number): { list: CompiledQuery; count: CompiledQuery } {
    const { list, count } = this.memberBuilders(kind, customerId, offset, limit);
    return { list: list.compile(), count: count.compile() };
  }

  /**
   * The member's own ads (pending ones too) by the index of their owner;
   * their favourites from the favourites' key, which holds the ad ids of one
   * member in order, so the page walks it backwards and stops at the page.
   */
  private memberBuilders(kind: MemberList, customerId: number, offset: number, limit: number) {
    if (kind === 'mine') {
      const base = this.db.selectFrom('listings as l').where('l.customer_id', '=', customerId);
      return { list: newestPage(this.db, base, offset, limit), count: base.select((eb) => eb.fn.countAll<number>().as('n')) };
    }
    const base = this.db
      .selectFrom('favorites as f')
      .innerJoin('listings as l', 'l.id', 'f.listing_id')
      .where('f.customer_id', '=', customerId)
      .where('l.status', '=', 'approved');
    const ids = base.select('f.listing_id as page_id').orderBy('f.listing_id', 'desc').limit(limit).offset(offset);
    // Every favourite names an ad that exists (the key sees to it), so the
    // count is all the member's favourites, read from the key alone, minus
    // those of the few pending ads.
    const all = this.db.selectFrom('favorites').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', customerId);
    const pending = this.db
      .selectFrom('listings as l')
      .innerJoin('favorites as f', (join) => join.onRef('f.listing_id', '=', 'l.id').on('f.customer_id', '=', customerId))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('l.status', '=', 'pending');
    const count = this.db.selectNoFrom(sql<number>`(${all}) - (${pending})`.as('n'));
    return { list: listRows(this.db, ids), count };
  }

  /** A page of the member's list, its total from the member's counter. */
  private async memberList(kind: MemberList, customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    const within = pageWithin(offset, limit);
    const { list } = this.memberBuilders(kind, customerId, offset, within);
    const counter = { scope: kind === 'mine' ? ('mine' as const) : ('favorites' as const), id: customerId };
    const [rows, total] = await Promise.all([within > 0 ? list.execute() : [], this.counts.counted(counter)]);
    return { rows: rows as SummaryRow[], total };
  }

  customerListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    return this.memberList('mine', customerId, offset, limit);
  }

  favoriteListings(customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    return this.memberList('favorites', customerId, offset, limit);
  }

  async isFavorite(customerId: number, listingId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('favorites')
      .select('listing_id')
      .where('customer_id', '=', customerId)
      .where('listing_id', '=', listingId)
      .executeTakeFirst();
    return row !== undefined;
  }

  toggleFavorite(customerId: number, listingId: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('favorites')
        .where('customer_id', '=', customerId)
        .where('listing_id', '=', listingId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return false;
      await trx
        .insertInto('favorites')
        .values({ customer_id: customerId, listing_id: listingId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return true;
    });
  }

  /** Seeding: adds many favourites at once. */
  async insertFavorites(rows: Array<{ customer_id: number; listing_id: number; created_at: number }>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const chunk of chunks(rows, 1000)) {
        await trx.insertInto('favorites').values(chunk).onConflict((oc) => oc.doNothing()).execute();
      }
    });
  }
}
