import { CompiledQuery, type Kysely } from 'kysely';
import type { Query } from './compiled.ts';
import {
  Grouping,
  writeTogether,
  type InsertJob,
  type InsertOutcome,
  type Inserts,
  type Row,
  type Run,
  type Transaction,
} from './inserts.ts';
import type { Schema } from './schema.ts';

const compiled = ({ sql, parameters }: Query) => CompiledQuery.raw(sql, parameters);

/**
 * New records on PostgreSQL: those that arrive together are written in one transaction on one
 * connection (one commit, one lock on a worker's tally for all of them), with a few groups under way
 * at once on the pool.
 */
export class PostgresInserts implements Inserts {
  private readonly grouping: Grouping;

  constructor(
    private readonly db: Kysely<Schema>,
    groups: number,
    private readonly committed: () => void,
  ) {
    this.grouping = new Grouping((jobs) => this.writeGroup(jobs), groups);
  }

  write(job: InsertJob): Promise<InsertOutcome> {
    return this.grouping.add(job);
  }

  close(): Promise<void> {
    return this.grouping.settled();
  }

  private async writeGroup(jobs: InsertJob[]) {
    const settled = await writeTogether(this.transaction(jobs), jobs);
    this.committed();
    return settled;
  }

  /** A job alone that is one statement needs no transaction around it: one round trip. */
  private transaction(jobs: InsertJob[]): Transaction {
    const runOn =
      (executor: Kysely<Schema>): Run =>
      async (query) =>
        (await executor.executeQuery<Row>(compiled(query))).rows;
    if (jobs.length === 1 && jobs[0]?.then.length === 0) return (work) => work(runOn(this.db));
    return (work) => this.db.transaction().execute((trx) => work(runOn(trx)));
  }
}
