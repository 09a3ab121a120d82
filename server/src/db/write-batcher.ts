import type { Kysely, Transaction } from 'kysely';
import { Grouping, writeTogether } from './grouping.ts';
import type { Schema } from './schema.ts';

type Work<T> = (trx: Transaction<Schema>) => Promise<T>;

/** Where write transactions run. */
export interface Writes {
  run<T>(work: Work<T>): Promise<T>;
}

const runEach = async (trx: Transaction<Schema>, works: Work<unknown>[]) => {
  const out: unknown[] = [];
  for (const work of works) out.push(await work(trx));
  return out;
};

/**
 * Runs the writes that arrive together in one transaction, so one synced commit serves many
 * requests; each caller is answered only once its commit is on disk.
 */
export class WriteBatcher implements Writes {
  private readonly grouping: Grouping<Work<unknown>, unknown>;

  constructor(db: Kysely<Schema>, maxBatch = 200) {
    const transaction = <T>(work: (trx: Transaction<Schema>) => Promise<T>) =>
      db.transaction().execute(work);
    this.grouping = new Grouping(
      (works) => writeTogether(transaction, works, runEach),
      1,
      maxBatch,
    );
  }

  run<T>(work: Work<T>): Promise<T> {
    return this.grouping.add(work) as Promise<T>;
  }

  /** Resolves once every write asked so far is settled. */
  settled(): Promise<void> {
    return this.grouping.settled();
  }
}
