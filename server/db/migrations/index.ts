// Numbered migrations, applied in order by Kysely's migrator. Each one knows
// both engines; the name's number fixes its place.

import type { Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import type { DialectName } from '../dialect';
import * as core from './001-core';
import * as search from './002-search';
import * as coveringIndexes from './003-covering-indexes';
import * as searchSpeed from './004-search-speed';
import * as sessionsAndLimits from './005-sessions-and-limits';
import * as photoSizes from './006-photo-sizes';
import * as pendingPhotos from './007-pending-photos';
import * as listCounters from './008-list-counters';
import * as accountChanges from './009-account-changes';

/**
 * Steps that take only `db` fit this type too, since TypeScript accepts a function with fewer
 * parameters; they are handed the dialect and ignore it.
 */
type Step = (db: Kysely<unknown>, dialect: DialectName) => Promise<void>;

/**
 * Kysely records each key as the name of an applied migration and sorts by it as text, so the zero
 * padding keeps text order equal to number order. Renaming or removing a key that a database has
 * already applied makes the migrator fail there.
 */
const STEPS: Record<string, Step> = {
  '001-core': core.up,
  '002-search': search.up,
  '003-covering-indexes': coveringIndexes.up,
  '004-search-speed': searchSpeed.up,
  '005-sessions-and-limits': sessionsAndLimits.up,
  '006-photo-sizes': photoSizes.up,
  '007-pending-photos': pendingPhotos.up,
  '008-list-counters': listCounters.up,
  '009-account-changes': accountChanges.up,
};

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      const out: Record<string, Migration> = {};
      // Kysely calls `up` with the database alone, so the closure supplies the dialect; building
      // the record runs no step. With no `down`, a step cannot be reversed through the migrator.
      for (const [name, step] of Object.entries(STEPS)) out[name] = { up: (db) => step(db, dialect) };
      return out;
    },
  };
}
