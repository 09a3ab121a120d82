import { parentPort, workerData } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';
import type { Query } from './compiled.ts';
import { Grouping, writeTogether, type Transaction } from './grouping.ts';
import { runJobs, type InsertOutcome, type JobStatements, type Row, type Run } from './inserts.ts';
import { openSqliteFile } from './sqlite-file.ts';

/** A query as sent to the thread: its SQL by number, the text going once with `texts`. */
export type WireQuery = Omit<Query, 'sql'> & { sql: number };

/** The file's write lock already serialises every job, those of one worker too. */
export type WireJob = {
  [K in keyof JobStatements]: JobStatements[K] extends Query ? WireQuery : WireQuery[];
};

/** A step of a transaction that another thread runs here, query by query. */
export type SessionStep = 'begin' | 'commit' | 'rollback';

/** What a statement run for another thread gives, as Kysely takes it. */
export interface StatementResult {
  rows: Row[];
  changes?: number;
  lastId?: number | bigint;
}

/**
 * What a thread is asked: to write a job, or to run a statement or a transaction's step for a
 * session of another thread (the writer), or to read (the reader). A session's statement
 * `inTransaction` fails unless that session's transaction is open here.
 */
export type ThreadRequest =
  | ({ id: number; texts: [number, string][] } & (
      | { job: WireJob }
      | { session: number; step: SessionStep }
      | { session: number; statement: WireQuery; inTransaction: boolean }
      /** Rows as JSON text, unless nothing was committed since `unless`, the data version then. */
      | { read: WireQuery; unless?: number }
    ))
  | 'close';

export type ThreadAnswer = { id: number } & (
  | { outcome: unknown }
  /** Failed inside: the message is for the log only. */
  | { fault: string }
  | { version: number; json?: string }
);

export interface ThreadData {
  file: string;
}

const port = parentPort;
if (!port) throw new Error('The SQLite thread runs in a worker thread');
const db: SqliteDatabase.Database = openSqliteFile((workerData as ThreadData).file);

const texts = new Map<number, string>();
const query = (wire: WireQuery): Query => ({ ...wire, sql: texts.get(wire.sql) as string });

const statements = new Map<string, SqliteDatabase.Statement>();
function statement(sql: string): SqliteDatabase.Statement {
  let found = statements.get(sql);
  if (!found) {
    if (statements.size >= 500) statements.clear();
    found = db.prepare(sql);
    statements.set(sql, found);
  }
  return found;
}

const run: Run = ({ sql, parameters }) => {
  const prepared = statement(sql);
  if (prepared.reader) return prepared.all(parameters) as Row[];
  prepared.run(parameters);
  return [];
};

/**
 * Every write of the process runs here, one at a time: a group of new records, a transaction of
 * another thread, or a statement of its own. The file's lock is then never fought over within the
 * process; `begin immediate` still waits for another process's writes.
 */
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T> | T): Promise<T> {
  const result = turn.then(work);
  turn = result.catch(() => undefined);
  return result;
}

const transaction: Transaction<Run> = (work) =>
  inTurn(async () => {
    statement('begin immediate').run();
    try {
      const result = await work(run);
      statement('commit').run();
      return result;
    } catch (error) {
      if (db.inTransaction) statement('rollback').run();
      throw error;
    }
  });

/** The open transactions of other threads' sessions, each ending its turn when it ends. */
const open = new Map<number, () => void>();

function runStatement({ sql, parameters }: Query): StatementResult {
  const prepared = statement(sql);
  if (prepared.reader) return { rows: prepared.all(parameters) as Row[] };
  const { changes, lastInsertRowid } = prepared.run(parameters);
  return { rows: [], changes, lastId: lastInsertRowid };
}

async function sessionStep(session: number, step: SessionStep): Promise<void> {
  const end = open.get(session);
  if (step === 'begin') {
    if (end) throw new Error('A transaction is already open for this session');
    await new Promise<void>((begun, failed) => {
      void inTurn(
        () =>
          new Promise<void>((release) => {
            try {
              statement('begin immediate').run();
            } catch (error) {
              release();
              failed(error);
              return;
            }
            open.set(session, release);
            begun();
          }),
      );
    });
    return;
  }
  // A thread started again after a crash knows no transaction: nothing of it was committed.
  if (!end) {
    if (step === 'rollback') return;
    throw new Error('The transaction was lost before its end');
  }
  open.delete(session);
  try {
    if (step === 'commit') statement('commit').run();
    else if (db.inTransaction) statement('rollback').run();
  } catch (error) {
    if (db.inTransaction) statement('rollback').run();
    throw error;
  } finally {
    end();
  }
}

function sessionStatement(session: number, query: Query, inTransaction: boolean) {
  if (inTransaction) {
    if (!open.has(session)) throw new Error('The transaction was lost before its end');
    return runStatement(query);
  }
  return inTurn(() => runStatement(query));
}

const grouping = new Grouping<JobStatements, InsertOutcome>((jobs) =>
  writeTogether(transaction, jobs, runJobs),
);

// Answers that settle together go back in one message.
let answers: ThreadAnswer[] = [];
function answer(one: ThreadAnswer): void {
  answers.push(one);
  if (answers.length === 1) {
    queueMicrotask(() => {
      port?.postMessage(answers);
      answers = [];
    });
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function read(id: number, query: Query, unless: number | undefined): void {
  try {
    // Read before the rows: whatever commits in between makes the next request read again.
    const version = db.pragma('data_version', { simple: true }) as number;
    if (version === unless) return answer({ id, version });
    answer({ id, version, json: JSON.stringify(run(query)) });
  } catch (error) {
    answer({ id, fault: messageOf(error) });
  }
}

port.on('message', (message: ThreadRequest) => {
  if (message === 'close') {
    void Promise.all([grouping.settled(), turn]).then(() =>
      // After the last answers have gone.
      setImmediate(() => {
        db.close();
        port.close();
      }),
    );
    return;
  }
  for (const [n, sql] of message.texts) texts.set(n, sql);
  if ('step' in message) {
    const { id, session, step } = message;
    sessionStep(session, step).then(
      () => answer({ id, outcome: null }),
      (error: unknown) => answer({ id, fault: messageOf(error) }),
    );
  } else if ('statement' in message) {
    const { id, session, statement: wire, inTransaction } = message;
    Promise.resolve()
      .then(() => sessionStatement(session, query(wire), inTransaction))
      .then(
        (outcome) => answer({ id, outcome }),
        (error: unknown) => answer({ id, fault: messageOf(error) }),
      );
  } else if ('job' in message) {
    const { id, job } = message;
    const insert = {
      insert: query(job.insert),
      then: job.then.map(query),
      last: job.last.map(query),
    };
    grouping.add(insert).then(
      (outcome) => answer({ id, outcome }),
      (error: unknown) => answer({ id, fault: messageOf(error) }),
    );
  } else {
    read(message.id, query(message.read), message.unless);
  }
});
