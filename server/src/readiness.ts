import { sql } from 'kysely';
import type { Database } from './db/database.ts';
import type { PhotoStore } from './photos/photo-store.ts';

/** What a site needs to take reports: each true when it holds. */
export interface Readiness {
  database: boolean;
  photos: boolean;
  space: boolean;
}

/** A database that does not answer in this time counts as unreachable. */
const DATABASE_WAIT_MS = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The checks behind readiness, each cheap: one small query, one file made and removed, statfs. */
export async function readiness(
  database: Database,
  photos: PhotoStore,
  minFreeBytes: number,
): Promise<Readiness> {
  const [reachable, writable, free] = await Promise.all([
    // A table of the schema, not `select 1`: the file or database must be there and readable.
    within(
      sql`select count(*) as n from kysely_migration`.execute(database.db),
      DATABASE_WAIT_MS,
    ).then(
      () => true,
      () => false,
    ),
    photos.isWritable(),
    photos.freeBytes().catch(() => -1),
  ]);
  return { database: reachable, photos: writable, space: free >= minFreeBytes };
}
