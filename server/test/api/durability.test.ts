/*
 * Kills a server process while eight clients post to it, then opens its database directly and
 * compares the rows with the answers received. This process migrates and fills the database and
 * closes it before the child starts, then reopens it only once the child has exited. Records
 * stored but never acknowledged are allowed, as long as they are whole.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import { importSite } from '../../src/repositories/site-import.ts';
import { spawnServer } from '../helpers/child.ts';
import { createTestDatabase, type TestDatabase } from '../helpers/database.ts';
import { dsRecord, siteLists, suggestionRecord } from '../helpers/records.ts';
import { call, demoSite } from '../helpers/server.ts';

let dataDir: string;
let testDatabase: TestDatabase;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-kill-'));
  testDatabase = await createTestDatabase();
  const database = openDatabase({ dataDir, databaseUrl: testDatabase.url });
  await migrateToLatest(database);
  await importSite(database.writes, await demoSite());
  await database.close();
});
afterAll(async () => {
  await testDatabase.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Answers to wait for before the kill; requests under way can push the final number higher.
 */
const ACKNOWLEDGED = 300;

describe('a server killed while records arrive', () => {
  it('keeps every record it acknowledged, each whole, and counts exactly the stored ones', async () => {
    // A process of its own, since SIGKILL would otherwise take the test runner with it.
    const server = spawnServer({
      OKALO_DATA_DIR: dataDir,
      OKALO_APP_DIR: path.join(dataDir, 'no-app'),
      OKALO_LOG_LEVEL: 'silent',
      ...(testDatabase.url ? { DATABASE_URL: testDatabase.url } : {}),
    });
    const api = `${await server.url}/api`;
    const lists = await siteLists(api);
    // Text by returned id, entered only once a 201 has been read.
    const declared = new Map<number, string>();
    const suggested = new Map<number, string>();
    let killed = false;
    // Assigned as the promise is constructed, so it is set before any client calls it.
    let reached: () => void;
    const enough = new Promise<void>((resolve) => (reached = resolve));

    // Each client posts until the server is gone; every fourth record is a suggestion.
    const client = async (n: number) => {
      for (let i = 0; !killed; i++) {
        const text = `killed ${n}-${i}`;
        // True for i = 3, 7, 11 and so on: two suggestions in each client's first eight records.
        const suggestion = i % 4 === 3;
        try {
          const answer = await call<{ DS_ID?: number; SUGG_ID?: number }>(
            `${api}${suggestion ? '/suggest/insertSuggestion/' : '/DS/'}`,
            {
              method: 'POST',
              json: suggestion
                ? { ...suggestionRecord(lists), SUGG_DESC: text }
                : { ...dsRecord(lists), DS_DESC: text },
            },
          );
          expect(answer.status).toBe(201);
          if (answer.body.DS_ID !== undefined) declared.set(answer.body.DS_ID, text);
          if (answer.body.SUGG_ID !== undefined) suggested.set(answer.body.SUGG_ID, text);
          if (declared.size + suggested.size >= ACKNOWLEDGED) reached();
        } catch (error) {
          // After the kill a broken request is expected and ends the client; before it, the same
          // error fails the test.
          if (killed) return;
          throw error;
        }
      }
    };
    const clients = Array.from({ length: 8 }, (_, n) => client(n));
    // The clients loop until the kill, so their side settles first only when one fails. That ends
    // the wait at once.
    await Promise.race([enough, Promise.all(clients)]);
    // Set before the signal, so that no client takes the broken connection for a real failure.
    killed = true;
    server.child.kill('SIGKILL');
    // A null exit code means that a signal ended the process.
    expect(await server.exited).toBeNull();
    // Lets the last answers reach the maps before they are compared.
    await Promise.all(clients);

    const database = openDatabase({ dataDir, databaseUrl: testDatabase.url });
    try {
      const { db } = database;
      const declarations = await db
        .selectFrom('declaration')
        .select(['DS_ID', 'DS_DESC'])
        .execute();
      const storedTexts = new Map(declarations.map((d) => [d.DS_ID, d.DS_DESC]));
      // Lists the acknowledged records that are missing or differ, so a failure names them.
      expect([...declared].filter(([id, text]) => storedTexts.get(id) !== text)).toEqual([]);
      const suggestions = await db
        .selectFrom('suggestion')
        .select(['SUGG_ID', 'SUGG_DESC'])
        .execute();
      const storedIdeas = new Map(suggestions.map((s) => [s.SUGG_ID, s.SUGG_DESC]));
      expect([...suggested].filter(([id, text]) => storedIdeas.get(id) !== text)).toEqual([]);
      // Stored whole or not at all, acknowledged or not.
      const lengthOf = (record: Record<string, unknown>, list: string) =>
        (record[list] as unknown[]).length;
      const rows = async (
        table: 'declaration_cause' | 'declaration_rule' | 'declaration_picture',
      ) => (await db.selectFrom(table).select('DS_ID').execute()).length;
      // The clients all send lists of these lengths, so row totals are plain products: 230
      // declarations with 2 causes each would need 460 rows.
      const sent = dsRecord(lists);
      expect(await rows('declaration_cause')).toBe(
        declarations.length * lengthOf(sent, 'listcauses'),
      );
      expect(await rows('declaration_rule')).toBe(
        declarations.length * lengthOf(sent, 'listrules'),
      );
      expect(await rows('declaration_picture')).toBe(declarations.length);
      const contributions = await db
        .selectFrom('suggestion_contribution')
        .select('SUGG_ID')
        .execute();
      expect(contributions.length).toBe(
        suggestions.length * lengthOf(suggestionRecord(lists), 'SUGG_CONTRIBUTION_LIST'),
      );
      // Nothing here changes a status, so the CREATED counts must add up to all the declarations.
      // A tally saved apart from its declaration could be off after the kill.
      const tallies = await db.selectFrom('ds_tally').select('CREATED').execute();
      expect(tallies.reduce((sum, t) => sum + t.CREATED, 0)).toBe(declarations.length);
    } finally {
      await database.close();
    }
  });
});
