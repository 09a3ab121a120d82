import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Database } from '../../src/db/database.ts';
import type { Schema } from '../../src/db/schema.ts';
import { SentRecords } from '../../src/repositories/sent-records.ts';
import { importSite } from '../../src/repositories/site-import.ts';
import { createTestDatabase, type TestDatabase } from '../helpers/database.ts';
import { demoSite } from '../helpers/server.ts';

// A worker's hourly count runs for every report. Planned from statistics taken before the hour's
// records came, it must still read only that worker's range of the index by worker and receive
// time, not every worker's records of the hour through the index by receive time.
describe.runIf(process.env['OKALO_TEST_BACKEND'] === 'postgres')(
  'the hourly count of a worker, on PostgreSQL statistics taken before the hour',
  () => {
    let testDatabase: TestDatabase;
    let database: Database;
    let pool: pg.Pool;
    beforeAll(async () => {
      testDatabase = await createTestDatabase();
      database = openDatabase({ dataDir: '', databaseUrl: testDatabase.url });
      await migrateToLatest(database);
      await importSite(database.writes, await demoSite());
      pool = new pg.Pool({ connectionString: testDatabase.url });
      const insert = (count: number, userId: string, receivedAt: string) =>
        pool.query(
          `insert into declaration ("STATUS", "RECEIVED_AT", "DS_DESC", "DS_SOLUTION_PROPOSITION",
            "TYPE_ID", "AREA_ID", "AREA_RECORD", "INCIDENT_ID", "DS_DATE", "USER_ID", "STOP_CARD",
            "MACHINE_NUMBER", "AUTRE_CAUSE")
           select 'created', $1, 'x', '', (select min("TYPE_ID") from ds_type),
            (select min("AREA_ID") from zone), '{}', (select min("INCIDENT_ID") from incident),
            '2022-01-01 00:00:00.000', ${userId}, 0, 'null', null
           from generate_series(1, $2) as i`,
          [receivedAt, count],
        );
      const everyWorker = `(array(select "USER_ID" from worker))[1 + i % (select count(*) from worker)]`;
      await insert(50_000, everyWorker, new Date(Date.now() - 86_400_000).toISOString());
      await pool.query('analyze');
      // The hour's records, all of one busy colleague, after the statistics.
      await insert(50_000, '(select min("USER_ID") from worker)', new Date().toISOString());
      // And many of the others', not yet in the statistics either.
      const others = `(array(select "USER_ID" from worker order by "USER_ID" desc offset 1))[1 + i % ((select count(*) from worker) - 1)]`;
      await insert(100_000, others, new Date().toISOString());
    });
    afterAll(async () => {
      await pool?.end();
      await database?.close();
      await testDatabase?.drop();
    });

    it.each([
      ['planned for its values', 'force_custom_plan'],
      // As a prepared statement is planned once it has run a few times.
      ['planned once for any values', 'force_generic_plan'],
    ])('reads the index by worker and receive time, %s', async (_, mode) => {
      const asked: CompiledQuery[] = [];
      const db = new Kysely<Schema>({
        dialect: new PostgresDialect({ pool }),
        log: (event) => void asked.push(event.query),
      });
      const { rows } = await pool.query<{ USER_ID: number }>(
        'select max("USER_ID") as "USER_ID" from worker',
      );
      const since = new Date(Date.now() - 3_600_000).toISOString();
      expect(await new SentRecords(db).countSince(rows[0]?.USER_ID ?? 0, since, 60)).toBe(0);
      const [query] = asked;
      const client = await pool.connect();
      try {
        await client.query(`set plan_cache_mode = ${mode}`);
        await client.query({
          name: `counted_${mode}`,
          text: query?.sql ?? '',
          values: query?.parameters as unknown[],
        });
        const values = (query?.parameters ?? []).map((value) =>
          client.escapeLiteral(String(value)),
        );
        const plan = await client.query(`explain execute counted_${mode}(${values.join(', ')})`);
        const text = plan.rows.map((row: Record<string, string>) => row['QUERY PLAN']).join('\n');
        expect(text).toContain('declaration_user_received');
        expect(text).not.toContain('declaration_received');
        expect(text).not.toMatch(/Seq Scan on declaration/);
      } finally {
        // Not kept: its plan setting would stay with the connection.
        client.release(true);
      }
    });
  },
);
