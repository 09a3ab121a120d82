import type { Kysely, Transaction } from 'kysely';
import type { Schema } from './schema.ts';

type Work<T> = (trx: Transaction<Schema>) => Promise<T>;

/** Where write transactions run. */
export interface Writes {
  run<T>(work: Work<T>): Promise<T>;
}

interface Job {
  work: Work<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs the writes that arrive together in one transaction, so one synced commit serves many
 * requests; each caller is answered only once its commit is on disk. When a batch fails, its
 * writes are tried again one by one, so only the faulty one fails.
 */
export class WriteBatcher implements Writes {
  private queue: Job[] = [];
  private draining = false;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly maxBatch = 200,
  ) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // Let the requests that arrived together join before the transaction starts.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatch);
      let results: unknown[] | undefined;
      try {
        results = await this.db.transaction().execute(async (trx) => {
          const out: unknown[] = [];
          for (const job of batch) out.push(await job.work(trx));
          return out;
        });
      } catch {
        results = undefined;
      }
      if (results) {
        batch.forEach((job, i) => job.resolve(results[i]));
        continue;
      }
      for (const job of batch) {
        try {
          job.resolve(await this.db.transaction().execute(job.work));
        } catch (error) {
          job.reject(error);
        }
      }
    }
    this.draining = false;
  }
}
