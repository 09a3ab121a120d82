import type { Query } from './compiled.ts';

export type Row = Record<string, unknown>;

/**
 * A new row and its dependents, as compiled queries. `insert` checks what it needs in its own
 * statement and gives one row whose first column is the new id, or no row when it refuses; then
 * `then` runs with that id. `last` runs for a stored row once every job of its group has run: it
 * updates rows that other jobs update too (a tally), whose locks are then held only until the
 * commit that follows. On PostgreSQL the insert's statement holds its dependents and its tally, so
 * `then` and `last` are empty there.
 */
export interface InsertJob {
  insert: Query;
  then: Query[];
  last: Query[];
  /**
   * The worker the record names: their jobs are written one after another, by every instance on
   * the database, so that each counts the others and their tally rows are changed by one group at
   * a time.
   */
  worker: number;
}

/** A job's statements, all a database needs whose file lock serialises every job. */
export type JobStatements = Omit<InsertJob, 'worker'>;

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

/** The new id in the insert's row, or null when it refused. */
export function outcomeOf(rows: Row[]): InsertOutcome {
  const [row] = rows;
  return row ? Number(Object.values(row)[0]) : null;
}

/** A statement that takes the new id where `idAt` says. */
function withId(query: Query, id: number): Query {
  const parameters = [...query.parameters];
  for (const at of query.idAt ?? []) parameters[at] = id;
  return { sql: query.sql, parameters };
}

/**
 * The `last` statements of the stored jobs. Those that differ only in amounts to add run once
 * with the sum, in the order of what they update, so that two groups never wait for each other's
 * rows in turn.
 */
function lastOf(jobs: JobStatements[], outcomes: InsertOutcome[]): Query[] {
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

/**
 * Runs a group: the jobs' inserts in order, sent one after another without waiting for each (each
 * counts the rows of those before it), then the `then` statements of those stored, then their
 * `last` statements.
 */
export async function runJobs(run: Run, jobs: JobStatements[]): Promise<InsertOutcome[]> {
  const outcomes = (await Promise.all(jobs.map((job) => run(job.insert)))).map(outcomeOf);
  for (const [i, job] of jobs.entries()) {
    const id = outcomes[i];
    if (id === null || id === undefined) continue;
    for (const query of job.then) await run(withId(query, id));
  }
  for (const query of lastOf(jobs, outcomes)) await run(query);
  return outcomes;
}
