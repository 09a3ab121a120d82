import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';

const iso = (ms: number) => new Date(ms).toISOString();
const BATCH = 1000;

/**
 * Photos as they arrive, until a record is found naming them: one that no record names within its
 * time is removed, so uploads alone cannot fill the disk.
 */
export class PhotoArrivalRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
    private readonly keepMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async arrived(name: string): Promise<void> {
    await this.writes.run((trx) =>
      trx
        .insertInto('photo_arrival')
        .values({ PICTURE_NAME: name, ARRIVED_AT: iso(this.now()) })
        .onConflict((oc) => oc.column('PICTURE_NAME').doNothing())
        .execute(),
    );
  }

  /**
   * Looks at the photos that arrived longer ago than their time: those a record names are
   * forgotten here, the others are handed to `remove` first. Gives how many were removed.
   */
  async sweep(remove: (name: string) => Promise<void>): Promise<number> {
    const cutoff = iso(this.now() - this.keepMs);
    let removed = 0;
    for (;;) {
      const rows = await this.db
        .selectFrom('photo_arrival as a')
        .select([
          'a.PICTURE_NAME',
          sql<number>`case when exists (select 1 from declaration_picture d where d."PICTURE_NAME" = a."PICTURE_NAME")
            or exists (select 1 from suggestion_picture s where s."PICTURE_NAME" = a."PICTURE_NAME")
            then 1 else 0 end`.as('NAMED'),
        ])
        .where('a.ARRIVED_AT', '<', cutoff)
        .limit(BATCH)
        .execute();
      for (const row of rows) {
        if (Number(row.NAMED) === 1) continue;
        await remove(row.PICTURE_NAME);
        removed++;
      }
      if (rows.length === 0) return removed;
      await this.writes.run((trx) =>
        trx
          .deleteFrom('photo_arrival')
          .where(
            'PICTURE_NAME',
            'in',
            rows.map((row) => row.PICTURE_NAME),
          )
          .execute(),
      );
      if (rows.length < BATCH) return removed;
    }
  }
}
