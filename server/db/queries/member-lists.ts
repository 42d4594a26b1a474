// A member's own lists: the ads they placed and the ads they favoured.

import { sql, type CompiledQuery, type Kysely, type SqlBool } from 'kysely';
import type { Page, SummaryRow } from '../repository';
import type { Database } from '../schema';
import type { DialectName } from '../dialect';
import { chunks, time } from './common';
import { listRows, newestPage, pageWithin } from './list-rows';

export type MemberList = 'mine' | 'favorites';

/** How many pages of members' lists are kept, the least recently made dropped first. */
const PAGES_KEPT = 1000;

export class MemberListQueries {
  private readonly kept = new Map<string, { version: number; changes: number; page: Page<SummaryRow> }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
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

  /**
   * A page of the member's list, its total from the member's counter. Pages
   * are kept while the ads' version and the counter's own change number
   * hold: any change to an ad or a photo moves the one, a favourite that
   * comes or goes the other. Both are read in one statement before the page,
   * so a kept page is never older than what it is kept under.
   */
  private async memberList(kind: MemberList, customerId: number, offset: number, limit: number): Promise<Page<SummaryRow>> {
    const within = pageWithin(offset, limit);
    const stamp = await this.db
      .selectFrom('listing_changes as v')
      .leftJoin('listing_counts as c', (join) => join.on('c.scope', '=', kind).on('c.id', '=', customerId))
      .select(['v.version', 'c.n', 'c.changes'])
      .where('v.id', '=', 1)
      .executeTakeFirst();
    const version = stamp ? Number(stamp.version) : -1;
    const changes = Number(stamp?.changes ?? 0);
    const key = `${kind} ${customerId} ${offset} ${within}`;
    const kept = this.kept.get(key);
    if (kept && kept.version === version && kept.changes === changes) return kept.page;
    const { list } = this.memberBuilders(kind, customerId, offset, within);
    const rows = within > 0 ? ((await list.execute()) as SummaryRow[]) : [];
    const page = { rows, total: Number(stamp?.n ?? 0) };
    if (version >= 0) {
      this.kept.delete(key);
      if (this.kept.size >= PAGES_KEPT) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(key, { version, changes, page });
    }
    return page;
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
      // Only while the ad is there: on PostgreSQL an ad being deleted at
      // this moment is waited for, and then found gone, rather than failing
      // the favourite's key (SQLite has no other writer meanwhile).
      const ad = trx.selectFrom('listings').select('id').where('id', '=', listingId);
      const found = this.dialect === 'postgres' ? ad.forKeyShare() : ad;
      await trx
        .insertInto('favorites')
        .columns(['customer_id', 'listing_id', 'created_at'])
        .expression(
          trx
            .selectFrom(found.as('ad'))
            .select([sql<number>`CAST(${customerId} AS integer)`.as('customer_id'), 'ad.id', time(now).as('created_at')])
            // SQLite reads ON CONFLICT after a FROM as a join's ON without a WHERE before it.
            .where(sql<SqlBool>`1 = 1`),
        )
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
