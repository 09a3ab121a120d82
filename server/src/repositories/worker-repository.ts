import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

export class WorkerRepository {
  constructor(private readonly db: Kysely<Schema>) {}

  findByMatricule(matricule: string) {
    return this.db
      .selectFrom('worker')
      .select(['USER_ID', 'MATRICULE', 'NAME'])
      .where('MATRICULE', '=', matricule)
      .execute();
  }

  list() {
    return this.db
      .selectFrom('worker')
      .select(['USER_ID', 'MATRICULE', 'NAME'])
      .orderBy('USER_ID')
      .execute();
  }

  /** Adds a worker, or renames the one with that matricule; gives its USER_ID. */
  async upsert(matricule: string, name: string): Promise<number> {
    const row = await this.db
      .insertInto('worker')
      .values({ MATRICULE: matricule, NAME: name })
      .onConflict((oc) => oc.column('MATRICULE').doUpdateSet({ NAME: name }))
      .returning('USER_ID')
      .executeTakeFirstOrThrow();
    return row.USER_ID;
  }
}
