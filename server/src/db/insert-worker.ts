/*
 * Runs in a worker thread: queues insert requests as they arrive, writes them in batches over one
 * SQLite connection, and posts each batch's outcomes back under the requests' ids.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteFile } from './sqlite-file.ts';
import { SqliteInserts, type InsertJob, type InsertOutcome } from './sqlite-inserts.ts';

export interface InsertRequest {
  id: number;
  job: InsertJob;
}

export interface InsertAnswer {
  id: number;
  outcome: InsertOutcome;
}

const MAX_BATCH = 200;
const port = parentPort;
if (!port) throw new Error('The insert worker runs in a worker thread');
const database = openSqliteFile((workerData as { file: string }).file);
const inserts = new SqliteInserts(database);
let queue: InsertRequest[] = [];

function drain(): void {
  while (queue.length > 0) {
    // 450 queued requests are run as 200, 200 and 50, with one answer message for each batch.
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(MAX_BATCH);
    const outcomes = inserts.run(batch.map((request) => request.job));
    port?.postMessage(batch.map(({ id }, i) => ({ id, outcome: outcomes[i] }) as InsertAnswer));
  }
}

port.on('message', (message: InsertRequest | 'close') => {
  if (message === 'close') {
    // A drain still scheduled would run after the database is closed; emptying the queue now
    // leaves it nothing to do.
    drain();
    database.close();
    port.close();
    return;
  }
  queue.push(message);
  // The requests that arrived together share one transaction and one synced commit.
  if (queue.length === 1) setImmediate(drain);
});
