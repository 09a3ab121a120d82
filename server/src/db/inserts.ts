import type { Query } from './compiled.ts';

export type Row = Record<string, unknown>;

/**
 * A new row and its dependents, as compiled queries. `insert` checks what it needs in its own
 * statement and gives one row whose first column is the new id, or no row when it refuses; then
 * `then` runs with that id. `last` runs for a stored row once every job of its group has run: it
 * updates rows that other jobs update too (a tally), whose locks are then held only until the
 * commit that follows.
 */
export interface InsertJob {
  insert: Query;
  then: Query[];
  last: Query[];
}

/** The new row's id, or null when the insert refused it. */
export type InsertOutcome = number | null;

/** Where new records are written: grouped with the others that arrive together. */
export interface Inserts {
  /** Settles once the outcome is committed; rejects when the job failed for a reason of its own. */
  write(job: InsertJob): Promise<InsertOutcome>;
  close(): Promise<void>;
}

/** Runs queries inside one transaction. */
export type Run = (query: Query) => Promise<Row[]> | Row[];

/** Runs `work` in a transaction of its own, committed when it resolves. */
export type Transaction = <T>(work: (run: Run) => Promise<T>) => Promise<T>;

export type Settled = { ok: true; outcome: InsertOutcome } | { ok: false; error: unknown };

async function runJob(run: Run, job: InsertJob): Promise<InsertOutcome> {
  const [row] = await run(job.insert);
  if (!row) return null;
  const id = Number(Object.values(row)[0]);
  for (const query of job.then) {
    const parameters = [...query.parameters];
    for (const at of query.idAt ?? []) parameters[at] = id;
    await run({ sql: query.sql, parameters });
  }
  return id;
}

/**
 * The `last` statements of the stored jobs. Those that differ only in amounts to add run once
 * with the sum, in the order of what they update, so that two groups never wait for each other's
 * rows in turn.
 */
function lastOf(jobs: InsertJob[], outcomes: InsertOutcome[]): Query[] {
  const single: Query[] = [];
  const summed = new Map<string, Query>();
  jobs.forEach((job, i) => {
    if (outcomes[i] === null) return;
    for (const query of job.last) {
      const adds = query.adds;
      if (!adds) {
        single.push(query);
        continue;
      }
      const key = `${query.sql}\0${JSON.stringify(query.parameters.filter((_, at) => !adds.includes(at)))}`;
      const seen = summed.get(key);
      if (!seen) summed.set(key, { ...query, parameters: [...query.parameters] });
      else for (const at of adds) (seen.parameters[at] as number) += query.parameters[at] as number;
    }
  });
  const keys = [...summed.keys()].sort();
  return [...single, ...keys.map((key) => summed.get(key) as Query)];
}

async function runJobs(run: Run, jobs: InsertJob[]): Promise<InsertOutcome[]> {
  const outcomes: InsertOutcome[] = [];
  for (const job of jobs) outcomes.push(await runJob(run, job));
  for (const query of lastOf(jobs, outcomes)) await run(query);
  return outcomes;
}

/**
 * Writes the jobs in one transaction, so one commit serves them all; a refused job writes nothing
 * and costs the others nothing. When the transaction fails, each job is tried again alone, so only
 * a job that fails by itself fails.
 */
export async function writeTogether(
  transaction: Transaction,
  jobs: InsertJob[],
): Promise<Settled[]> {
  try {
    const outcomes = await transaction((run) => runJobs(run, jobs));
    return outcomes.map((outcome) => ({ ok: true, outcome }));
  } catch (error) {
    if (jobs.length === 1) return [{ ok: false, error }];
  }
  const settled: Settled[] = [];
  for (const job of jobs) {
    try {
      const [outcome] = await transaction((run) => runJobs(run, [job]));
      settled.push({ ok: true, outcome: outcome as InsertOutcome });
    } catch (error) {
      settled.push({ ok: false, error });
    }
  }
  return settled;
}

interface Waiting {
  job: InsertJob;
  resolve: (outcome: InsertOutcome) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the jobs that arrive together into groups, each written by `write` in one transaction,
 * with at most `concurrency` groups under way.
 */
export class Grouping {
  private queue: Waiting[] = [];
  private running = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly write: (jobs: InsertJob[]) => Promise<Settled[]>,
    private readonly concurrency = 1,
    private readonly maxGroup = 200,
  ) {}

  add(job: InsertJob): Promise<InsertOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every job added so far is settled. */
  settled(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.concurrency || this.queue.length === 0) return;
    this.scheduled = true;
    // Lets the jobs that arrived together join before the group starts.
    setImmediate(() => {
      this.scheduled = false;
      while (this.running < this.concurrency && this.queue.length > 0) {
        void this.run(this.queue.splice(0, this.maxGroup));
      }
    });
  }

  private async run(group: Waiting[]): Promise<void> {
    this.running++;
    try {
      const settled = await this.write(group.map((w) => w.job));
      group.forEach((waiting, i) => {
        const result = settled[i] as Settled;
        if (result.ok) waiting.resolve(result.outcome);
        else waiting.reject(result.error);
      });
    } catch (error) {
      for (const waiting of group) waiting.reject(error);
    } finally {
      this.running--;
      this.schedule();
      if (this.queue.length === 0 && this.running === 0) {
        for (const resolve of this.idle.splice(0)) resolve();
      }
    }
  }
}
