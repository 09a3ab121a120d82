/*
 * Checks that a worker's request is answered while a CSV export of 30,000 declarations is still
 * streaming. The rows are written to the database first, then a child server is started on it, and
 * the test acts as client for both requests. It counts the export's lines as they come and notes
 * how many had arrived when the other answer did.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import { importSite } from '../../src/repositories/site-import.ts';
import { spawnServer, type ChildServer } from '../helpers/child.ts';
import { createTestDatabase, type TestDatabase } from '../helpers/database.ts';
import { call, demoSite, signIn } from '../helpers/server.ts';
import { signedIn } from './office.ts';

// Enough declarations for an export of many batches; written straight into the database.
const DECLARATIONS = 30_000;

let dataDir: string;
let testDatabase: TestDatabase;
let server: ChildServer;
let origin: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-export-'));
  testDatabase = await createTestDatabase();
  const database = openDatabase({ dataDir, databaseUrl: testDatabase.url });
  await migrateToLatest(database);
  // The tables must exist before the site is imported, and the rows below refer to its zone,
  // incident and user by id 1.
  await importSite(database.writes, await demoSite());
  const zone = JSON.stringify({ AREA_ID: 1, AREA_NAME: 'Zone A' });
  // The recursive query counts from 1 and stops adding at 29,999 + 1, giving one row per number in
  // a single statement.
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${DECLARATIONS})
    insert into declaration ("STATUS", "RECEIVED_AT", "DS_DESC", "DS_SOLUTION_PROPOSITION",
      "TYPE_ID", "AREA_ID", "AREA_RECORD", "INCIDENT_ID", "DS_DATE", "MACHINE_TYPE_ID", "USER_ID",
      "STOP_CARD", "MACHINE_NUMBER", "ILOT_ID", "ILOT_RECORD", "AUTRE_CAUSE")
    select 'created', ${new Date().toISOString()}, 'Oil on the floor', '', 1, 1, ${zone}, 1,
      '2022-01-01 00:00:00.000', null, 1, 0, '7', null, null, null
    from n`.execute(database.db);
  await database.close();
  // A server of its own: this process reads the export as fast as it comes.
  server = spawnServer({
    OKALO_DATA_DIR: dataDir,
    OKALO_APP_DIR: path.join(dataDir, 'no-app'),
    OKALO_LOG_LEVEL: 'silent',
    ...(testDatabase.url ? { DATABASE_URL: testDatabase.url } : {}),
  });
  // Waits until the child gives its address, so no test runs before that.
  origin = new URL(await server.url).origin;
}, 120_000);
afterAll(async () => {
  // The server must have exited before its database and folder are removed.
  server.child.kill('SIGTERM');
  await server.exited;
  await testDatabase.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a long CSV export', () => {
  it("holds up no worker's request while it runs", async () => {
    const office = await signedIn({ origin });
    const worker = await signIn(`${origin}/api`, '1001');
    const answer = await fetch(`${origin}/admin/declarations.csv`, {
      headers: { cookie: `okalo_admin=${office.session}` },
    });
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    let lines = 0;
    const count = (chunk: Uint8Array) => {
      // Byte 10 is a line feed and never part of a longer UTF-8 character, so chunks can be
      // counted undecoded wherever they are cut.
      for (const byte of chunk) if (byte === 10) lines++;
    };
    // One chunk is read first, so the export is under way before the worker asks.
    const first = await reader.read();
    count(first.value ?? new Uint8Array());

    let answeredAt: number | undefined;
    let linesThen = 0;
    // Not awaited here, as the export must be read meanwhile; the callback runs between two reads
    // and captures the count at that moment.
    const zones = call(`${origin}/api/zone/getallarea`, { token: worker.TOKEN }).then((zone) => {
      answeredAt = performance.now();
      linesThen = lines;
      return zone.status;
    });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count(value);
    }
    const endedAt = performance.now();
    // Once this resolves, answeredAt is set. An answer held back to the end would record about
    // 30,001 lines, well over the 15,000 allowed below.
    expect(await zones).toBe(200);
    // One line per declaration and one for the heads; the seeded texts contain no line break that
    // would add more.
    expect(lines).toBe(DECLARATIONS + 1);
    // Answered while most of the export was still to come, not once it had all gone.
    expect(answeredAt).toBeLessThan(endedAt);
    expect(linesThen).toBeLessThan(DECLARATIONS / 2);
  });
});
