import { Worker } from 'node:worker_threads';
import type { Query } from './compiled.ts';
import type { InsertJob, InsertOutcome, Inserts } from './inserts.ts';
import type {
  SessionStep,
  StatementResult,
  ThreadAnswer,
  ThreadData,
  ThreadRequest,
  WireJob,
  WireQuery,
} from './sqlite-thread.ts';

interface Waiting {
  resolve: (answer: ThreadAnswer) => void;
  reject: (error: unknown) => void;
}

type Payload =
  | { job: InsertJob }
  | { session: number; step: SessionStep }
  | { session: number; statement: Query; inTransaction: boolean }
  | { read: Query; unless?: number };

/**
 * A thread with its own connection to the site's SQLite file, where the slow work runs: the
 * synced commits, or the long reads. Started at the first request, started again after a crash.
 */
class SqliteThread {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  /** Each SQL text by number; the running thread knows those in `sent`. */
  private readonly numbers = new Map<string, number>();
  private sent = new Set<number>();

  constructor(
    private readonly file: string,
    /** Told of each message of answers: those settled together, as a group of inserts is. */
    private readonly answered?: (answers: number) => void,
  ) {}

  ask(payload: Payload): Promise<ThreadAnswer> {
    const worker = this.worker ?? this.start();
    const id = ++this.lastId;
    const texts: [number, string][] = [];
    const wire = (query: Query): WireQuery => {
      let n = this.numbers.get(query.sql);
      if (n === undefined) {
        n = this.numbers.size;
        this.numbers.set(query.sql, n);
      }
      if (!this.sent.has(n)) {
        this.sent.add(n);
        texts.push([n, query.sql]);
      }
      return { ...query, sql: n };
    };
    let request: ThreadRequest;
    if ('job' in payload) {
      const { insert, then, last } = payload.job;
      const job: WireJob = {
        insert: wire(insert),
        then: then.map(wire),
        last: last.map(wire),
      };
      request = { id, texts, job };
    } else if ('step' in payload) {
      request = { id, texts, ...payload };
    } else if ('statement' in payload) {
      request = { id, texts, ...payload, statement: wire(payload.statement) };
    } else {
      request = { id, texts, read: wire(payload.read), unless: payload.unless };
    }
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  /** Ends the thread once what it was asked is done. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    await new Promise((resolve) => {
      worker.once('exit', resolve);
      worker.postMessage('close' satisfies ThreadRequest);
    });
    this.failWaiting(new Error('The SQLite thread was closed'));
  }

  private start(): Worker {
    const worker = new Worker(new URL(THREAD_ENTRY, import.meta.url), {
      workerData: { file: this.file } satisfies ThreadData,
    });
    this.sent = new Set();
    worker.on('message', (answers: ThreadAnswer[]) => {
      this.answered?.(answers.length);
      for (const answer of answers) {
        const waiting = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        if (!waiting) continue;
        if ('fault' in answer) waiting.reject(new Error(answer.fault));
        else waiting.resolve(answer);
      }
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failWaiting(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The SQLite thread ended with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private failWaiting(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

// Built, the thread is a script of its own beside this one; from the sources, an entry that
// registers the TypeScript loader first.
const THREAD_ENTRY = import.meta.url.endsWith('.ts')
  ? './sqlite-thread-entry.mjs'
  : './sqlite-thread.js';

/**
 * The one writer of the site's file: a thread of its own, whose synced commits never hold up
 * requests. New records are written there in groups; every other write transaction runs there
 * too, statement by statement, through `session`.
 */
export class SqliteWriter implements Inserts {
  private readonly thread: SqliteThread;
  private lastSession = 0;

  /** `batched` is told the size of each group of records committed together. */
  constructor(file: string, batched?: (records: number) => void) {
    this.thread = new SqliteThread(file, batched);
  }

  async write(job: InsertJob): Promise<InsertOutcome> {
    const answer = await this.thread.ask({ job });
    return (answer as { outcome: InsertOutcome }).outcome;
  }

  /** A connection of its own to the writer: its transaction holds the writer until it ends. */
  session() {
    const session = ++this.lastSession;
    return {
      step: async (step: SessionStep) => {
        await this.thread.ask({ session, step });
      },
      run: async (statement: Query, inTransaction: boolean): Promise<StatementResult> => {
        const answer = await this.thread.ask({ session, statement, inTransaction });
        return (answer as { outcome: StatementResult }).outcome;
      },
    };
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}

/** Long reads, on a thread of their own, answered as JSON text. */
export class SqliteReads {
  private readonly thread: SqliteThread;

  constructor(file: string) {
    this.thread = new SqliteThread(file);
  }

  /** The rows as JSON text, unless nothing was committed since `unless`. */
  async json(read: Query, unless?: number): Promise<{ version: number; json?: string }> {
    const answer = await this.thread.ask({ read, unless });
    return answer as { version: number; json?: string };
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}
