// Search over the approved ads: its statements, and the totals and pages
// kept in memory between two changes to the ads.

import { type CompiledQuery, type Kysely } from 'kysely';
import type { Page, SearchFilter, SummaryRow } from '../repository';
import type { Database } from '../schema';
import type { DialectText } from './common';
import { counterOf, type CountQueries } from './counts';
import { newestPage, pageWithin } from './list-rows';

/** How many searches keep their total, and how many their page, between two changes to the ads. */
const COUNTS_KEPT = 2000;
const PAGES_KEPT = 500;

interface SearchCache {
  version: number;
  counts: Map<string, number | undefined>;
  pages: Map<string, Page<SummaryRow>>;
}

/** Keeps the value, dropping the oldest entry when the map is full. */
function remember<T>(map: Map<string, T>, key: string, value: T, most: number): void {
  if (map.size >= most) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

export class SearchQueries {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly text: DialectText,
    private readonly counts: CountQueries,
  ) {}

  /**
   * Totals and pages of searches, valid while `listing_changes` holds their
   * version: any change to an ad or a photo moves it (triggers do it,
   * whichever process writes), and the next search that reads a newer
   * version starts afresh.
   */
  private cache: SearchCache = { version: -1, counts: new Map(), pages: new Map() };
  private versionQuery: CompiledQuery | undefined;
  private versionReads: { running?: Promise<number>; queued?: Promise<number> } = {};

  /** The two statements of one search (its page and its count), for running elsewhere too. */
  searchQueries(filter: SearchFilter, offset: number, limit: number): { list: CompiledQuery; count: CompiledQuery } {
    const { list, count } = this.searchBuilders(filter, offset, limit);
    return { list: list.compile(), count: count.compile() };
  }

  private searchBuilders(filter: SearchFilter, offset: number, limit: number) {
    let base = this.db.selectFrom('listings as l').where('l.status', '=', 'approved');
    if (filter.categoryIds) base = base.where('l.category_id', 'in', filter.categoryIds.length ? filter.categoryIds : [-1]);
    if (filter.zoneId !== undefined) base = base.where('l.zone_id', '=', filter.zoneId);
    if (filter.cityId !== undefined) base = base.where('l.city_id', '=', filter.cityId);
    if (filter.minPrice !== undefined) base = base.where('l.price', '>=', filter.minPrice);
    if (filter.maxPrice !== undefined) base = base.where('l.price', '<=', filter.maxPrice);
    if (filter.negotiableOnly) base = base.where('l.negotiable', '=', 1);
    if (filter.area) base = base.where(this.text.areaContains(filter.area, (filter.terms?.length ?? 0) > 0));
    if (filter.terms && filter.terms.length > 0) base = base.where(this.text.matchTerms(filter.terms));

    const list = newestPage(this.db, base, offset, limit);
    const count = base.select((eb) => eb.fn.countAll<number>().as('n'));
    return { list, count, base };
  }

  /**
   * A search's answer from the cache while no ad or photo has changed since
   * it was taken. Else the total (from its counter, or counted up to the
   * bound), then the page, and only when the offset is within a known total:
   * an offset past the end costs no walk through an index. Rows past the
   * deepest one served are not read at all.
   *
   * The version is read before the answer and the answer kept under it, so
   * an answer is never older than its version: when a change lands between
   * the two reads, the answer is newer, and the next reader, who sees the new
   * version, drops it anyway.
   */
  async search(filter: SearchFilter, offset: number, limit: number): Promise<Page<SummaryRow>> {
    const version = await this.version();
    const key = JSON.stringify([filter, offset, limit]);
    const cache = this.cacheAt(version);
    const hit = cache?.pages.get(key);
    if (hit) return hit;
    const within = pageWithin(offset, limit);
    const { list, base } = this.searchBuilders(filter, offset, within);
    const countKey = JSON.stringify(filter);
    const counter = counterOf(filter);
    const known = cache?.counts.has(countKey) === true;
    const keep = (n: number | undefined) => {
      if (cache) remember(cache.counts, countKey, n, COUNTS_KEPT);
      return n;
    };
    const count = () =>
      known ? Promise.resolve(cache?.counts.get(countKey)) : (counter ? this.counts.counted(counter) : this.counts.boundedCount(base)).then(keep);
    let rows: SummaryRow[];
    let total: number | undefined;
    if (offset === 0 && within > 0 && !counter && !known) {
      // A first page that is not full holds every match: its length is the
      // total, and a count would walk the same rows again.
      rows = (await list.execute()) as SummaryRow[];
      total = rows.length < within ? keep(rows.length) : await count();
    } else if (offset === 0 && within > 0) {
      // The first page is wanted whatever the total, so it need not wait for
      // it (PostgreSQL runs the two side by side).
      [rows, total] = (await Promise.all([list.execute(), count()])) as [SummaryRow[], number | undefined];
    } else {
      total = await count();
      rows = within > 0 && (total === undefined || offset < total) ? ((await list.execute()) as SummaryRow[]) : [];
    }
    const page = { rows, total };
    if (cache) remember(cache.pages, key, page, PAGES_KEPT);
    return page;
  }

  /**
   * The version of the ads and their photos; -1 when it cannot be read.
   * Searches asked at the same time share one read of the version, but only
   * a read that starts after they were asked: a caller who arrives while a
   * read is under way waits for the next one, which every caller arriving
   * meanwhile shares. So no answer predates its request, and under load the
   * reads number one per round trip, not one per request.
   */
  private version(): Promise<number> {
    if (!this.versionReads.running) return this.startVersionRead();
    this.versionReads.queued ??= this.versionReads.running
      .catch(() => undefined)
      .then(() => {
        this.versionReads.queued = undefined;
        return this.startVersionRead();
      });
    return this.versionReads.queued;
  }

  private startVersionRead(): Promise<number> {
    this.versionQuery ??= this.db.selectFrom('listing_changes').select('version').where('id', '=', 1).compile();
    const read = this.db.executeQuery(this.versionQuery).then(({ rows }) => {
      const row = rows[0] as { version: number | string } | undefined;
      return row === undefined ? -1 : Number(row.version);
    });
    this.versionReads.running = read;
    const clear = () => {
      if (this.versionReads.running === read) this.versionReads.running = undefined;
    };
    read.then(clear, clear);
    return read;
  }

  /** The cache of the version given: a fresh one for a newer version, none for an older one. */
  private cacheAt(version: number): SearchCache | undefined {
    if (version < 0 || version < this.cache.version) return undefined;
    if (version > this.cache.version) this.cache = { version, counts: new Map(), pages: new Map() };
    return this.cache;
  }
}
