/*
 * Checks, against a real test database, that writes handed to database.writes at the same moment
 * do not drag each other down when one of them fails. The database and its data folder are created
 * once, migrated before the first write, and released in the order connection, database, folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Database } from '../../src/db/database.ts';
import { createTestDatabase, type TestDatabase } from '../helpers/database.ts';

let dataDir: string;
let testDatabase: TestDatabase;
let database: Database;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-batch-'));
  testDatabase = await createTestDatabase();
  database = openDatabase({ dataDir, databaseUrl: testDatabase.url });
  await migrateToLatest(database);
});
afterAll(async () => {
  await database.close();
  await testDatabase.drop();
  await rm(dataDir, { recursive: true, force: true });
});

const addWorker = (MATRICULE: string) =>
  database.writes.run((trx) =>
    trx
      .insertInto('worker')
      .values({ MATRICULE, NAME: MATRICULE })
      .returning('USER_ID')
      .executeTakeFirstOrThrow(),
  );

describe('write transactions', () => {
  it('commits writes that arrive together, and fails only the faulty one', async () => {
    // Inserted beforehand, so the second insert of the same MATRICULE in the batch below must
    // fail.
    await addWorker('taken');
    // map starts the four writes without waiting in between, and allSettled keeps the outcome of
    // each where Promise.all would stop at the first rejection.
    const results = await Promise.allSettled(['b1', 'taken', 'b2', 'b3'].map(addWorker));
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // Concurrent transactions may take ids in any order.
    const names = await database.db.selectFrom('worker').select('MATRICULE').execute();
    expect(names.map((n) => n.MATRICULE).sort()).toEqual(['b1', 'b2', 'b3', 'taken']);
  });
});
