// Customers, their sessions and their password reset links.

import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect';
import type { CustomerChanges } from '../repository';
import type { Customer, Database, Session } from '../schema';
import { ENDED_SESSIONS_KEPT } from '../../sessions';
import { deleteListingRows } from './listings';

/**
 * A session is ended by setting ended_at and its row stays until pruned, while a used-up reset
 * link is deleted outright. Methods that change several tables, or must count rows before changing
 * them, run in one transaction. Times come from the caller; no method reads the clock.
 */
export class AccountQueries {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  customerByEmail(email: string): Promise<Customer | undefined> {
    return this.db.selectFrom('customers').selectAll().where('email', '=', email).executeTakeFirst();
  }

  customerById(id: number): Promise<Customer | undefined> {
    return this.db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async createCustomer(c: Omit<Customer, 'id'>): Promise<number> {
    const row = await this.db.insertInto('customers').values(c).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async updateCustomer(id: number, changes: CustomerChanges): Promise<void> {
    // An UPDATE with nothing to set is not valid SQL, so an empty change stops here.
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('customers').set(changes).where('id', '=', id).execute();
  }

  /**
   * The old hash is part of the condition: if the password changed since the caller read it, no
   * row matches and the newer hash stays. Sessions and reset links are left alone, unlike in
   * completePasswordReset.
   */
  async replacePasswordHash(id: number, oldHash: string, newHash: string): Promise<void> {
    await this.db.updateTable('customers').set({ password_hash: newHash }).where('id', '=', id).where('password_hash', '=', oldHash).execute();
  }

  async countCustomers(): Promise<number> {
    const row = await this.db.selectFrom('customers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // PostgreSQL counts in bigint, which its driver may hand over as a string.
    return Number(row.n);
  }

  /**
   * Adds the session, ends the customer's live ones beyond the newest `keep`, then deletes ended
   * ones beyond ENDED_SESSIONS_KEPT, all in one transaction.
   */
  createSession(customerId: number, tokenHash: string, now: number, keep: number): Promise<void> {
    return this.db.transaction().execute(async (trx) => {
      // One sign-in of a customer at a time, so the count of sessions holds.
      if (this.dialect === 'postgres') {
        // Without this lock two sign-ins could each read a list lacking the other's uncommitted
        // session, and together leave more than `keep` live.
        await trx.selectFrom('customers').select('id').where('id', '=', customerId).forUpdate().execute();
      }
      await trx
        .insertInto('sessions')
        .values({ token_hash: tokenHash, customer_id: customerId, created_at: now, last_used_at: now, ended_at: null })
        .execute();
      // The row just inserted is in this list and counts towards `keep`. The token hash settles
      // ties between equal times, so the order is fixed.
      const live = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('customer_id', '=', customerId)
        .where('ended_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .execute();
      // With keep 3 and five live sessions, slice(3) leaves the two oldest to end.
      const older = live.slice(keep).map((r) => r.token_hash);
      if (older.length > 0) await trx.updateTable('sessions').set({ ended_at: now }).where('token_hash', 'in', older).execute();
      // Read after the update above, so sessions ended just now are included; with the latest
      // ended_at they come first and are the last to be forgotten.
      const ended = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('customer_id', '=', customerId)
        .where('ended_at', 'is not', null)
        .orderBy('ended_at', 'desc')
        .orderBy('token_hash')
        .execute();
      const forgotten = ended.slice(ENDED_SESSIONS_KEPT).map((r) => r.token_hash);
      if (forgotten.length > 0) await trx.deleteFrom('sessions').where('token_hash', 'in', forgotten).execute();
    });
  }

  /**
   * Ended sessions are returned too, so the caller must look at ended_at before accepting one.
   */
  async session(tokenHash: string): Promise<{ session: Session; customer: Customer } | undefined> {
    const row = await this.db
      .selectFrom('sessions as s')
      .innerJoin('customers as c', 'c.id', 's.customer_id')
      .selectAll('c')
      .select(['s.token_hash', 's.created_at as s_created_at', 's.last_used_at', 's.ended_at'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    // The session's created_at travels under an alias so that it cannot clash with a customer
    // column; what is left after taking out the session's fields is the customer's row.
    const { token_hash, s_created_at, last_used_at, ended_at, ...customer } = row;
    return { session: { token_hash, customer_id: customer.id, created_at: s_created_at, last_used_at, ended_at }, customer };
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }

  /**
   * Without keepTokenHash every live session of the customer ends. Those already ended keep their
   * first ended_at, which createSession sorts by and pruneSessions compares.
   */
  async endSessions(customerId: number, now: number, keepTokenHash?: string): Promise<void> {
    let q = this.db.updateTable('sessions').set({ ended_at: now }).where('customer_id', '=', customerId).where('ended_at', 'is', null);
    if (keepTokenHash !== undefined) q = q.where('token_hash', '!=', keepTokenHash);
    await q.execute();
  }

  /**
   * Passing any one limit is enough for deletion. A live session has a null ended_at, which never
   * compares as smaller, so only its use or its age can remove it. One never used is judged by its
   * creation time.
   */
  async pruneSessions(before: { ended: number; used: number; created: number }): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('ended_at', '<', before.ended),
          eb(eb.fn.coalesce('last_used_at', 'created_at'), '<', before.used),
          eb('created_at', '<', before.created),
        ]),
      )
      .execute();
  }

  /**
   * The exact opposite of the `expires_at > now` test used when reading, so no link that still
   * holds is deleted.
   */
  async prunePasswordResets(now: number): Promise<void> {
    await this.db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
  }

  async createPasswordReset(customerId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.insertInto('password_resets').values({ token_hash: tokenHash, customer_id: customerId, expires_at: expiresAt }).execute();
  }

  /**
   * Only looks the link up and does not use it up; completePasswordReset checks it again for
   * itself.
   */
  async passwordResetCustomer(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .select('customer_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.customer_id;
  }

  /**
   * False means the link is unknown or expired, and nothing was changed.
   */
  completePasswordReset(tokenHash: string, now: number, passwordHash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('password_resets')
        .select('customer_id')
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!row) return false;
      await trx.updateTable('customers').set({ password_hash: passwordHash }).where('id', '=', row.customer_id).execute();
      // Deletes all the customer's links, the one just used included, so that none sent earlier
      // can set the password again.
      await trx.deleteFrom('password_resets').where('customer_id', '=', row.customer_id).execute();
      await trx
        .updateTable('sessions')
        .set({ ended_at: now })
        .where('customer_id', '=', row.customer_id)
        .where('ended_at', 'is', null)
        .execute();
      return true;
    });
  }

  async endPasswordResets(customerId: number): Promise<void> {
    await this.db.deleteFrom('password_resets').where('customer_id', '=', customerId).execute();
  }

  /**
   * Deletes the customer and everything of theirs in one transaction: their
   * ads (with every favourite of them, whoever holds it, and their photos),
   * their own favourites, sessions and reset links. Answers the photo files
   * no longer used; false when there was no such customer.
   */
  deleteCustomer(customerId: number): Promise<string[] | false> {
    return this.db.transaction().execute(async (trx) => {
      const customer = await trx.selectFrom('customers').select('id').where('id', '=', customerId).executeTakeFirst();
      // False is kept apart from an empty array, which means the customer existed but left no
      // files to remove.
      if (!customer) return false;
      // The form keys are needed as well as the ids, because photos not yet tied to an ad are
      // found by key alone.
      const listings = await trx.selectFrom('listings').select(['id', 'form_key']).where('customer_id', '=', customerId).execute();
      const files = await deleteListingRows(trx, listings, this.dialect);
      await trx.deleteFrom('favorites').where('customer_id', '=', customerId).execute();
      await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
      await trx.deleteFrom('password_resets').where('customer_id', '=', customerId).execute();
      await trx.deleteFrom('account_changes').where('customer_id', '=', customerId).execute();
      // The customer's row goes last, after the rows that carry its id.
      await trx.deleteFrom('customers').where('id', '=', customerId).execute();
      return files;
    });
  }
}
