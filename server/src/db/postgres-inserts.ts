import type pg from 'pg';
import type { Query } from './compiled.ts';
import { Grouping, writeTogether, type Transaction } from './grouping.ts';
import {
  outcomeOf,
  type InsertJob,
  type InsertOutcome,
  type Inserts,
  type Row,
  type Run,
} from './inserts.ts';

/** The first key of the advisory locks that serialise one worker's records (the second: USER_ID). */
const WORKER_LOCKS = 0x6f6b;
const LOCK_WORKERS = `select pg_advisory_xact_lock(${WORKER_LOCKS}, id) from unnest($1::integer[]) as id`;

/**
 * New records on PostgreSQL: those that arrive together are written in one transaction on one
 * connection (one commit for all of them), with a few groups under way at once. The connections
 * pipeline: a group's statements (its begin, locks, one statement per record holding the record's
 * checks, lists and tally, its commit and `afterCommit`) go out together and are answered
 * together, so a group costs one round trip whatever its size. The statements are prepared once
 * per connection under a name: planning a statement costs more than running it.
 */
export class PostgresInserts implements Inserts {
  private readonly grouping: Grouping<InsertJob, InsertOutcome>;
  private readonly names = new Map<string, string>();

  constructor(
    /** Connections of their own, made with `pipeline: true`. */
    private readonly pool: pg.Pool,
    groups: number,
    /** Runs once a group is committed, before its jobs are answered; its failure is ignored. */
    private readonly afterCommit: string,
    /** Told once a group is written, with its number of jobs, before they are answered. */
    private readonly committed: (jobs: number) => void,
  ) {
    this.grouping = new Grouping((jobs) => this.writeGroup(jobs), groups);
  }

  write(job: InsertJob): Promise<InsertOutcome> {
    return this.grouping.add(job);
  }

  async close(): Promise<void> {
    await this.grouping.settled();
    await this.pool.end();
  }

  private async writeGroup(jobs: InsertJob[]) {
    const settled = await writeTogether(this.transaction, jobs, (run, group) =>
      this.runGroup(run, group),
    );
    this.committed(jobs.length);
    return settled;
  }

  /**
   * The workers the group's records name are locked first, in the order of their ids, so that two
   * groups never wait for each other in turn. A statement sees what was committed before it
   * started: the inserts, which count the workers' records, come after the lock, in statements of
   * their own. Everything is sent before the first answer is awaited.
   */
  private runGroup(run: Run, jobs: InsertJob[]): Promise<InsertOutcome[]> {
    if (jobs.some((job) => job.then.length > 0 || job.last.length > 0)) {
      throw new Error('A record on PostgreSQL is written by its insert alone');
    }
    const workers = [...new Set(jobs.map((job) => job.worker))].sort((a, b) => a - b);
    void run({ sql: LOCK_WORKERS, parameters: [workers] });
    const answers = jobs.map((job) => run(job.insert));
    return Promise.all(answers).then((rows) => rows.map(outcomeOf));
  }

  /**
   * `work` sends every statement before it first waits: the commit follows them at once, and the
   * answers are awaited together.
   */
  private readonly transaction: Transaction<Run> = async (work) => {
    const client = await this.pool.connect();
    // Every statement sent in the transaction, answered in order; the commit waits for them all.
    const sent: Promise<unknown>[] = [];
    const send = <T>(answer: Promise<T>) => {
      sent.push(answer);
      answer.catch(() => undefined); // seen with the commit
      return answer;
    };
    const run: Run = async ({ sql, parameters }: Query) => {
      let name = this.names.get(sql);
      if (!name) {
        name = `okalo_insert_${this.names.size}`;
        this.names.set(sql, name);
      }
      return (await send(client.query<Row>({ name, text: sql, values: parameters }))).rows;
    };
    let broken: Error | undefined;
    try {
      void send(client.query('begin'));
      const working = send(work(run));
      const commit = client.query('commit');
      const after = client.query(this.afterCommit).catch(() => undefined);
      await Promise.all(sent);
      const result = await working;
      // A transaction that failed on the way ends with a rollback, which answers the commit.
      if ((await commit).command !== 'COMMIT') throw new Error('The group was rolled back');
      await after;
      return result;
    } catch (error) {
      await Promise.allSettled(sent);
      await client.query('rollback').catch((e: Error) => (broken = e));
      throw error;
    } finally {
      // A connection that cannot even roll back is dropped from the pool.
      client.release(broken);
    }
  };
}
