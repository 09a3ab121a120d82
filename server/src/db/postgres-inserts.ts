import type pg from 'pg';
import type { Query } from './compiled.ts';
import { Grouping, writeTogether, type Transaction } from './grouping.ts';
import {
  runJobs,
  type InsertJob,
  type InsertOutcome,
  type Inserts,
  type Row,
  type Run,
} from './inserts.ts';

/** The first key of the advisory locks that serialise one worker's records (the second: USER_ID). */
const SENDER_LOCKS = 0x6f6b;
const LOCK_SENDERS = `select pg_advisory_xact_lock(${SENDER_LOCKS}, id) from unnest($1::integer[]) as id`;

/**
 * New records on PostgreSQL: those that arrive together are written in one transaction on one
 * connection (one commit, one lock on a worker's tally for all of them), with a few groups under way
 * at once. The statements are prepared once per connection under a name: planning a statement
 * costs more than running it.
 */
export class PostgresInserts implements Inserts {
  private readonly grouping: Grouping<InsertJob, InsertOutcome>;
  private readonly names = new Map<string, string>();

  constructor(
    private readonly pool: pg.Pool,
    groups: number,
    /** Told once a group is committed, before its jobs are answered. */
    private readonly committed: () => Promise<void>,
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
    const [first] = jobs;
    const alone =
      jobs.length === 1 &&
      first?.then.length === 0 &&
      first.last.length === 0 &&
      first.sender === undefined;
    const settled = await writeTogether(
      alone ? this.onClient(false) : this.onClient(true),
      jobs,
      (run, group) => this.runGroup(run, group),
    );
    await this.committed();
    return settled;
  }

  /**
   * The group's senders are locked first, in the order of their ids, so that two groups never wait
   * for each other in turn. A statement sees what was committed before it started: the inserts,
   * which count the senders' records, come after the lock, in statements of their own.
   */
  private async runGroup(run: Run, jobs: InsertJob[]) {
    const senders = [...new Set(jobs.map((job) => job.sender).filter((id) => id !== undefined))];
    if (senders.length > 0) {
      await run({ sql: LOCK_SENDERS, parameters: [senders.sort((a, b) => a - b)] });
    }
    return runJobs(run, jobs, true);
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

  private onClient(transaction: boolean): Transaction<Run> {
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
