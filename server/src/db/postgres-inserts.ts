import type pg from 'pg';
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

/**
 * New records on PostgreSQL: those that arrive together are written in one transaction on one
 * connection (one commit, one lock on a worker's tally for all of them), with a few groups under way
 * at once. The statements are prepared once per connection under a name: planning a statement
 * costs more than running it.
 */
export class PostgresInserts implements Inserts {
  private readonly grouping: Grouping;
  private readonly names = new Map<string, string>();

  constructor(
    private readonly pool: pg.Pool,
    groups: number,
    /** Told once a group is committed, with its number of jobs, before they are answered. */
    private readonly committed: (jobs: number) => Promise<void>,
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
    // A job alone that is one statement needs no transaction around it: one round trip.
    const alone = jobs.length === 1 && jobs[0]?.then.length === 0 && jobs[0].last.length === 0;
    const settled = await writeTogether(alone ? this.onClient(false) : this.onClient(true), jobs);
    await this.committed(jobs.length);
    return settled;
  }

  private run(client: pg.PoolClient): Run {
    return async ({ sql, parameters }: Query) => {
      let name = this.names.get(sql);
      if (!name) {
        name = `okalo_insert_${this.names.size}`;
        this.names.set(sql, name);
      }
      return (await client.query<Row>({ name, text: sql, values: parameters })).rows;
    };
  }

  private onClient(transaction: boolean): Transaction {
    return async (work) => {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        if (transaction) await client.query('begin');
        const result = await work(this.run(client));
        if (transaction) await client.query('commit');
        return result;
      } catch (error) {
        if (transaction) await client.query('rollback').catch((e: Error) => (broken = e));
        throw error;
      } finally {
        // A connection that cannot even roll back is dropped from the pool.
        client.release(broken);
      }
    };
  }
}
