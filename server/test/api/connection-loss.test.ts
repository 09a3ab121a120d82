import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from '../helpers/server.ts';

// PostgreSQL restarts and administrators end sessions: the server must outlive its connections.
describe.runIf(process.env['OKALO_TEST_BACKEND'] === 'postgres')(
  'a lost PostgreSQL connection',
  () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server.close());

    const backends = async (end: boolean) => {
      const admin = new pg.Client({ connectionString: server.databaseUrl });
      await admin.connect();
      try {
        const { rows } = await admin.query<{ pid: number }>(
          `select ${end ? 'pg_terminate_backend(pid), ' : ''}pid from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid()`,
        );
        return rows.length;
      } finally {
        await admin.end();
      }
    };

    const zones = () => call<unknown[]>(`${server.api}/zone/getallarea`);

    it('ends no process and costs no answer, whether the connection waits in the pool or not', async () => {
      const before = await Promise.all([zones(), zones(), zones()]);
      expect(before.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(await backends(true)).toBeGreaterThan(0);
      // The pool learns of it when the connections' sockets close.
      await expect.poll(() => backends(false)).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 100));

      const after = await Promise.all([zones(), zones(), zones()]);
      expect(after.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(after[0]?.body).toEqual(before[0]?.body);
    });
  },
);
