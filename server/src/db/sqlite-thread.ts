import { parentPort, workerData } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';
import type { Query } from './compiled.ts';
import { Grouping, writeTogether, type Transaction } from './grouping.ts';
import { runJobs, type InsertJob, type InsertOutcome, type Row, type Run } from './inserts.ts';
import { openSqliteFile } from './sqlite-file.ts';

/** A query as sent to the thread: its SQL by number, the text going once with `texts`. */
export type WireQuery = Omit<Query, 'sql'> & { sql: number };

/** The file's write lock already serialises every job, those of one sender too. */
export type WireJob = {
  [K in Exclude<keyof InsertJob, 'sender'>]: InsertJob[K] extends Query ? WireQuery : WireQuery[];
};

/** What a thread is asked: to write a job (the writer), or to read (the reader). */
export type ThreadRequest =
  | ({ id: number; texts: [number, string][] } & (
      | { job: WireJob }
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

const transaction: Transaction<Run> = async (work) => {
  statement('begin immediate').run();
  try {
    const result = await work(run);
    statement('commit').run();
    return result;
  } catch (error) {
    if (db.inTransaction) statement('rollback').run();
    throw error;
  }
};

const grouping = new Grouping<InsertJob, InsertOutcome>((jobs) =>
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
    void grouping.settled().then(() =>
      // After the last answers have gone.
      setImmediate(() => {
        db.close();
        port.close();
      }),
    );
    return;
  }
  for (const [n, sql] of message.texts) texts.set(n, sql);
  if ('job' in message) {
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
