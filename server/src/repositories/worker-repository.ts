import { sql, type Kysely } from 'kysely';
import { compiledRead, type Param } from '../db/compiled.ts';
import type { Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';

export class WorkerRepository {
  /** The active worker with that matricule, at sign-in. */
  readonly findByMatricule;
  readonly list;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
  ) {
    this.findByMatricule = compiledRead(db, (param: Param<string>) =>
      db
        .selectFrom('worker')
        .select(['USER_ID', 'MATRICULE', 'NAME'])
        .where(
          'MATRICULE',
          '=',
          param((matricule) => matricule),
        )
        .where('ACTIVE', '=', sql.lit(1)),
    );
    this.list = compiledRead(db, () =>
      db.selectFrom('worker').select(['USER_ID', 'MATRICULE', 'NAME']).orderBy('USER_ID'),
    );
  }

  /** Adds a worker, or renames the one with that matricule; gives its USER_ID. */
  async upsert(matricule: string, name: string): Promise<number> {
    const row = await this.writes.run((trx) =>
      trx
        .insertInto('worker')
        .values({ MATRICULE: matricule, NAME: name })
        .onConflict((oc) => oc.column('MATRICULE').doUpdateSet({ NAME: name }))
        .returning('USER_ID')
        .executeTakeFirstOrThrow(),
    );
    return row.USER_ID;
  }

  /** Every worker with whether they may sign in, for the back office. */
  async listWithActive() {
    const rows = await this.db
      .selectFrom('worker')
      .select(['USER_ID', 'MATRICULE', 'NAME', 'ACTIVE'])
      .orderBy('USER_ID')
      .execute();
    return rows.map((row) => ({ ...row, ACTIVE: row.ACTIVE === 1 }));
  }

  /** Adds a worker, or renames and reactivates the one with that matricule; gives its USER_ID. */
  async addActive(matricule: string, name: string): Promise<number> {
    const row = await this.writes.run((trx) =>
      trx
        .insertInto('worker')
        .values({ MATRICULE: matricule, NAME: name })
        .onConflict((oc) => oc.column('MATRICULE').doUpdateSet({ NAME: name, ACTIVE: 1 }))
        .returning('USER_ID')
        .executeTakeFirstOrThrow(),
    );
    return row.USER_ID;
  }

  /** False when there is no such worker. */
  async setActive(userId: number, active: boolean): Promise<boolean> {
    const result = await this.writes.run((trx) =>
      trx
        .updateTable('worker')
        .set({ ACTIVE: active ? 1 : 0 })
        .where('USER_ID', '=', userId)
        .executeTakeFirst(),
    );
    return result.numUpdatedRows > 0n;
  }
}
