/* eslint-disable @typescript-eslint/no-explicit-any -- the history table is Kysely's, not the site's schema */
import { sql, type Kysely } from 'kysely';
import type { DialectName } from './migrations.ts';

const TABLE = 'kysely_migration';

/**
 * Migrations that earlier versions recorded under another name, before a merge renumbered them:
 * the name they were recorded under, today's name, and what makes such a database what today's
 * earlier migrations expect to find.
 */
const RENAMED: {
  from: string;
  to: string;
  repair(db: Kysely<any>, recorded: string[]): Promise<void>;
}[] = [
  {
    // This first status history also made the worker's list indexes, which 008 makes since.
    from: '009-status-history',
    to: '010-status-history',
    async repair(db, recorded) {
      if (recorded.includes('008-worker-tokens')) return;
      for (const table of ['declaration', 'suggestion']) {
        await db.schema.dropIndex(`${table}_user_received`).ifExists().execute();
      }
    },
  },
];

/** The migrations the database has recorded; none when it has never been migrated. */
export async function recordedMigrations(db: Kysely<any>, dialect: DialectName): Promise<string[]> {
  const exists =
    dialect === 'postgres'
      ? sql<{ found: string | null }>`select to_regclass(${TABLE}) as found`
      : sql<{ found: string | null }>`
          select name as found from sqlite_master where type = 'table' and name = ${TABLE}`;
  const { rows } = await exists.execute(db);
  if (!rows[0]?.found) return [];
  const recorded = await db.selectFrom(TABLE).select('name').orderBy('name').execute();
  return recorded.map((row) => String(row.name));
}

/** The recorded migrations this server neither has nor knows under an earlier name. */
export function unknownMigrations(recorded: string[], known: string[]): string[] {
  return recorded.filter((name) => !known.includes(name) && !RENAMED.some((r) => r.from === name));
}

/**
 * Records renumbered migrations under today's names. Each one is renamed and repaired in one
 * transaction, by whichever process gets there first when several start at once.
 */
export async function renameEarlierMigrations(db: Kysely<any>, recorded: string[]): Promise<void> {
  for (const renamed of RENAMED.filter((r) => recorded.includes(r.from))) {
    await db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable(TABLE)
        .set({ name: renamed.to })
        .where('name', '=', renamed.from)
        .executeTakeFirst();
      if (result.numUpdatedRows > 0n) await renamed.repair(trx, recorded);
    });
  }
}
