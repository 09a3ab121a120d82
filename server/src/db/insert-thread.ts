import { Worker } from 'node:worker_threads';
import {
  declarationLists,
  declarationReferences,
  declarationRow,
  suggestionLists,
  suggestionReferences,
  suggestionRow,
} from '../repositories/record-rows.ts';
import type { DsRecord, SuggestionRecord } from '../schemas/records.ts';
import type { InsertAnswer, InsertRequest } from './insert-worker.ts';
import type { InsertJob } from './sqlite-inserts.ts';
import type { SqliteReferences } from './sqlite-references.ts';

interface Waiting {
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

/**
 * On SQLite, new declarations and suggestions are written by a thread of their own, with its own
 * connection: the inserts and the synced commits then never hold up the requests. Records are
 * checked and turned into rows here, which keeps that thread's work to the writing. Started at the
 * first insert; started again after a crash.
 */
export class InsertThread {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;

  constructor(
    private readonly file: string,
    private readonly references: SqliteReferences,
  ) {}

  async declaration(record: DsRecord, receivedAt: string): Promise<number> {
    this.references.check(declarationReferences(record));
    return this.send({
      table: 'declaration',
      row: declarationRow(record, receivedAt),
      idColumn: 'DS_ID',
      lists: declarationLists(record, 0),
      tally: { USER_ID: record.USER_ID, TYPE_ID: record.TYPE_ID },
    });
  }

  async suggestion(record: SuggestionRecord, receivedAt: string): Promise<number> {
    this.references.check(suggestionReferences(record));
    return this.send({
      table: 'suggestion',
      row: suggestionRow(record, receivedAt),
      idColumn: 'SUGG_ID',
      lists: suggestionLists(record, 0),
    });
  }

  /** Ends the thread once the inserts already sent are stored. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    await new Promise((resolve) => {
      worker.once('exit', resolve);
      worker.postMessage('close');
    });
    this.failWaiting(new Error('The insert thread was closed'));
  }

  private send(job: InsertJob): Promise<number> {
    const worker = this.worker ?? this.start();
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, job } satisfies InsertRequest);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./insert-thread-entry.mjs', import.meta.url), {
      workerData: { file: this.file },
    });
    worker.on('message', (answers: InsertAnswer[]) => {
      for (const { id, outcome } of answers) {
        const waiting = this.waiting.get(id);
        this.waiting.delete(id);
        if (!waiting) continue;
        if (outcome.ok) waiting.resolve(outcome.id);
        else waiting.reject(new Error(outcome.fault));
      }
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failWaiting(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The insert thread ended with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private failWaiting(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
