// Changes of address and password kept for their links: a new address waits
// for its confirmation, and each change can be undone for a while from the
// old address. Each step runs in one transaction with the customer's row.

import type { Kysely, Transaction } from 'kysely';
import type { DialectName } from '../dialect';
import type { AccountChangesTable, Customer, Database } from '../schema';

export type AccountChangeKind = AccountChangesTable['kind'];

export interface NewEmailChange {
  customerId: number;
  oldEmail: string;
  newEmail: string;
  confirmHash: string;
  undoHash: string;
  now: number;
  confirmUntil: number;
  undoUntil: number;
}

export interface NewPasswordChange {
  customerId: number;
  oldHash: string;
  newHash: string;
  undoHash: string;
  now: number;
  undoUntil: number;
  /** The session that made the change stays; every other one ends. */
  keepTokenHash: string;
}

export type ConfirmOutcome =
  | { done: true; customer: Customer; oldEmail: string; newEmail: string; undoUntil: number }
  | { done: false; reason: 'invalid' | 'taken' };

export type UndoOutcome =
  | { done: true; customer: Customer; kind: AccountChangeKind; restored: boolean }
  | { done: false };

/** The new address behind a confirmation link, while it waits and the link holds. */
const waitingAddress = (db: Kysely<Database>, confirmHash: string, now: number) =>
  db
    .selectFrom('account_changes')
    .where('confirm_hash', '=', confirmHash)
    .where('confirmed_at', 'is', null)
    .where('ended_at', 'is', null)
    .where('confirm_until', '>', now);

/** The change behind an undo link, while the link holds. */
const openUndo = (db: Kysely<Database>, undoHash: string, now: number) =>
  db.selectFrom('account_changes').where('undo_hash', '=', undoHash).where('ended_at', 'is', null).where('undo_until', '>', now);

export class AccountChangeQueries {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  /** The customer's row, locked on PostgreSQL so that changes of one account go one at a time. */
  private async lockCustomer(trx: Transaction<Database>, customerId: number): Promise<Customer | undefined> {
    let q = trx.selectFrom('customers').selectAll().where('id', '=', customerId);
    if (this.dialect === 'postgres') q = q.forUpdate();
    return q.executeTakeFirst();
  }

  /** Records a new address waiting for its link; an earlier one still waiting is dropped. */
  requestEmailChange(c: NewEmailChange): Promise<void> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockCustomer(trx, c.customerId);
      await trx
        .updateTable('account_changes')
        .set({ ended_at: c.now })
        .where('customer_id', '=', c.customerId)
        .where('kind', '=', 'email')
        .where('confirmed_at', 'is', null)
        .where('ended_at', 'is', null)
        .execute();
      await trx
        .insertInto('account_changes')
        .values({
          undo_hash: c.undoHash,
          customer_id: c.customerId,
          kind: 'email',
          old_value: c.oldEmail,
          new_value: c.newEmail,
          confirm_hash: c.confirmHash,
          created_at: c.now,
          confirm_until: c.confirmUntil,
          confirmed_at: null,
          undo_until: c.undoUntil,
          ended_at: null,
        })
        .execute();
    });
  }

  /** The address a confirmation link would set, while the link holds. */
  async pendingEmail(confirmHash: string, now: number): Promise<string | undefined> {
    const row = await waitingAddress(this.db, confirmHash, now).select('new_value').executeTakeFirst();
    return row?.new_value;
  }

  /**
   * Sets the waiting address when its link still holds and the account still
   * has the address it had when the change was asked for; every reset link
   * sent before is used up. The undo link then holds for `undoMs` more.
   * A unique-key failure (the address taken meanwhile) is thrown to the caller.
   */
  confirmEmailChange(confirmHash: string, now: number, undoMs: number): Promise<ConfirmOutcome> {
    return this.db.transaction().execute(async (trx): Promise<ConfirmOutcome> => {
      const change = await waitingAddress(trx, confirmHash, now).selectAll().executeTakeFirst();
      if (!change) return { done: false, reason: 'invalid' };
      const customer = await this.lockCustomer(trx, change.customer_id);
      if (!customer || customer.email !== change.old_value) return { done: false, reason: 'invalid' };
      const holder = await trx.selectFrom('customers').select('id').where('email', '=', change.new_value).executeTakeFirst();
      if (holder) return { done: false, reason: 'taken' };
      await trx.updateTable('customers').set({ email: change.new_value }).where('id', '=', customer.id).execute();
      const undoUntil = Math.max(change.undo_until, now + undoMs);
      await trx
        .updateTable('account_changes')
        .set({ confirmed_at: now, undo_until: undoUntil })
        .where('undo_hash', '=', change.undo_hash)
        .execute();
      await trx.deleteFrom('password_resets').where('customer_id', '=', customer.id).execute();
      return { done: true, customer: { ...customer, email: change.new_value }, oldEmail: change.old_value, newEmail: change.new_value, undoUntil };
    });
  }

  /**
   * Sets the new password when the account still has the one checked, keeps
   * the old one for the undo link, ends every other session and uses up every
   * reset link. False when the password changed meanwhile.
   */
  changePassword(c: NewPasswordChange): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const customer = await this.lockCustomer(trx, c.customerId);
      if (!customer || customer.password_hash !== c.oldHash) return false;
      await trx.updateTable('customers').set({ password_hash: c.newHash }).where('id', '=', c.customerId).execute();
      await trx
        .insertInto('account_changes')
        .values({
          undo_hash: c.undoHash,
          customer_id: c.customerId,
          kind: 'password',
          old_value: c.oldHash,
          new_value: c.newHash,
          confirm_hash: null,
          created_at: c.now,
          confirm_until: null,
          confirmed_at: c.now,
          undo_until: c.undoUntil,
          ended_at: null,
        })
        .execute();
      await trx
        .updateTable('sessions')
        .set({ ended_at: c.now })
        .where('customer_id', '=', c.customerId)
        .where('ended_at', 'is', null)
        .where('token_hash', '!=', c.keepTokenHash)
        .execute();
      await trx.deleteFrom('password_resets').where('customer_id', '=', c.customerId).execute();
      return true;
    });
  }

  /** Whether an undo link still holds. */
  async undoable(undoHash: string, now: number): Promise<boolean> {
    const row = await openUndo(this.db, undoHash, now).select('undo_hash').executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Undoes a change while its link holds: a waiting address is dropped, a
   * set address or password goes back to what it was (when nothing changed
   * it since); then every session of the account ends, and every reset link
   * and every other change still open is used up. `restored` is false when
   * the old value could not come back (changed since, or the old address
   * taken by another account meanwhile).
   */
  undoChange(undoHash: string, now: number): Promise<UndoOutcome> {
    return this.db.transaction().execute(async (trx): Promise<UndoOutcome> => {
      const change = await openUndo(trx, undoHash, now).selectAll().executeTakeFirst();
      if (!change) return { done: false };
      const customer = await this.lockCustomer(trx, change.customer_id);
      if (!customer) return { done: false };
      let restored = change.confirmed_at === null;
      let after = customer;
      if (change.confirmed_at !== null && change.kind === 'email' && customer.email === change.new_value) {
        const holder = await trx.selectFrom('customers').select('id').where('email', '=', change.old_value).executeTakeFirst();
        if (!holder) {
          await trx.updateTable('customers').set({ email: change.old_value }).where('id', '=', customer.id).execute();
          after = { ...customer, email: change.old_value };
          restored = true;
        }
      }
      if (change.confirmed_at !== null && change.kind === 'password' && customer.password_hash === change.new_value) {
        await trx.updateTable('customers').set({ password_hash: change.old_value }).where('id', '=', customer.id).execute();
        after = { ...customer, password_hash: change.old_value };
        restored = true;
      }
      await trx
        .updateTable('account_changes')
        .set({ ended_at: now })
        .where('customer_id', '=', customer.id)
        .where('ended_at', 'is', null)
        .execute();
      await trx.updateTable('sessions').set({ ended_at: now }).where('customer_id', '=', customer.id).where('ended_at', 'is', null).execute();
      await trx.deleteFrom('password_resets').where('customer_id', '=', customer.id).execute();
      return { done: true, customer: after, kind: change.kind, restored };
    });
  }

  /** Forgets changes whose links have all run out by the time given. */
  async pruneAccountChanges(now: number): Promise<void> {
    await this.db
      .deleteFrom('account_changes')
      .where('undo_until', '<=', now)
      .where((eb) => eb.or([eb('confirm_until', 'is', null), eb('confirm_until', '<=', now)]))
      .execute();
  }
}
