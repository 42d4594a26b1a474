// Limits shared by every process on this database: one statement each, so
// that processes sharing the database count together.

import { sql, type Kysely } from 'kysely';
import type { TrySchedule } from '../repository';
import type { Database } from '../schema';
import { time } from './common';

/** How long the try numbered `count` makes the next one wait. */
export function waitAfter(count: number, schedule: TrySchedule): number {
  // With free 3, stepMs 1000 and maxMs 5000, try 3 gives 0, try 4 gives 1000 and try 10 is held to
  // 5000. takeTry repeats this rule in SQL, so the two must change together.
  if (count <= schedule.free) return 0;
  return Math.min((count - schedule.free) * schedule.stepMs, schedule.maxMs);
}

export class LimitQueries {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * One upsert both decides and counts. With max 3, the fourth hit in a window fails the WHERE, so
   * no row comes back and the answer is false. Refused hits leave the count and the window's start
   * as they were.
   */
  async hitWindow(key: string, now: number, windowMs: number, max: number): Promise<boolean> {
    const stale = sql<boolean>`limits.since <= ${time(now - windowMs)}`;
    const row = await this.db
      .insertInto('limits')
      .values({ key, count: 1, since: now, next_at: 0, updated_at: now })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            count: sql`CASE WHEN ${stale} THEN 1 ELSE limits.count + 1 END`,
            since: sql`CASE WHEN ${stale} THEN ${time(now)} ELSE limits.since END`,
            updated_at: time(now),
          })
          .where(sql<boolean>`${stale} OR limits.count < ${max}`),
      )
      .returning('count')
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * A try is taken only once next_at has come. A refused one writes nothing, so it neither counts
   * nor lengthens the wait.
   */
  async takeTry(key: string, now: number, schedule: TrySchedule): Promise<boolean> {
    const { free, stepMs, maxMs, forgetMs } = schedule;
    // updated_at is the time of the last accepted try; once forgetMs has passed since then, the
    // count starts again at 1.
    const count = sql<number>`(CASE WHEN limits.updated_at <= ${time(now - forgetMs)} THEN 1 ELSE limits.count + 1 END)`;
    const wait = sql<number>`(${count} - ${free}) * ${time(stepMs)}`;
    const nextAt = sql<number>`CASE WHEN ${count} <= ${free} THEN ${time(now)}
      WHEN ${wait} >= ${time(maxMs)} THEN ${time(now + maxMs)}
      ELSE ${time(now)} + ${wait} END`;
    const row = await this.db
      .insertInto('limits')
      .values({ key, count: 1, since: now, next_at: now + waitAfter(1, schedule), updated_at: now })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ count, next_at: nextAt, updated_at: time(now) })
          .where(sql<boolean>`limits.next_at <= ${time(now)}`),
      )
      .returning('count')
      .executeTakeFirst();
    return row !== undefined;
  }

  async clearLimit(key: string): Promise<void> {
    await this.db.deleteFrom('limits').where('key', '=', key).execute();
  }

  /**
   * Both times must lie before the limit, so a row whose wait is still running is kept however
   * long ago it was updated.
   */
  async pruneLimits(before: number): Promise<void> {
    await this.db.deleteFrom('limits').where('updated_at', '<', before).where('next_at', '<', before).execute();
  }
}
