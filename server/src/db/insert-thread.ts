import { Worker } from 'node:worker_threads';
import {
  declarationLists,
  declarationReferences,
  declarationRow,
  suggestionLists,
  suggestionReferences,
  suggestionRow,
} from '../repositories/record-rows.ts';
import { HttpError } from '../errors.ts';
import type { DsRecord, SuggestionRecord } from '../schemas/records.ts';
import type { InsertAnswer, InsertRequest } from './insert-worker.ts';
import type { InsertJob } from './sqlite-inserts.ts';

interface Waiting {
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

/**
 * On SQLite, new declarations and suggestions are written by a thread of their own, with its own
 * connection: the checks, the inserts and the synced commits then never hold up the requests.
 * Records are turned into rows here, which keeps that thread's work to the database. Started at the
 * first insert; started again after a crash.
 */
export class InsertThread {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;

  constructor(private readonly file: string) {}

  declaration(record: DsRecord, receivedAt: string): Promise<number> {
    return this.send({
      references: declarationReferences(record),
      table: 'declaration',
      row: declarationRow(record, receivedAt),
      idColumn: 'DS_ID',
      lists: declarationLists(record, 0),
      tally: { USER_ID: record.USER_ID, TYPE_ID: record.TYPE_ID },
    });
  }

  suggestion(record: SuggestionRecord, receivedAt: string): Promise<number> {
    return this.send({
      references: suggestionReferences(record),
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
        else if ('fault' in outcome) waiting.reject(new Error(outcome.fault));
        else waiting.reject(new HttpError(outcome.statusCode, outcome.code, outcome.message));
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
