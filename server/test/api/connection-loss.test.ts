/*
 * Ends the server's PostgreSQL sessions from a separate client, then checks that requests still
 * succeed and that the loss is logged. The suite runs only when OKALO_TEST_BACKEND is postgres.
 * Both tests share one server, and each sends requests first so that there is a session to end.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startServer, type TestServer } from '../helpers/server.ts';

// PostgreSQL restarts and administrators end sessions: the server must outlive its connections.
describe.runIf(process.env['OKALO_TEST_BACKEND'] === 'postgres')(
  'a lost PostgreSQL connection',
  () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer({ env: { OKALO_LOG_LEVEL: 'warn' } });
    });
    afterAll(() => server.close());

    /** The server's sessions, ended first when `end` is set. */
    const sessions = async (end: boolean) => {
      const admin = new pg.Client({ connectionString: server.databaseUrl });
      await admin.connect();
      try {
        // Leaves out the admin's own session, which would otherwise end itself in the middle of
        // the query.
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

    it('ends no process and costs no later answer', async () => {
      const before = await Promise.all([zones(), zones(), zones()]);
      expect(before.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(await sessions(true)).toBeGreaterThan(0);
      // pg_terminate_backend only signals a session, which may stay listed for a moment, hence the
      // polling.
      await expect.poll(() => sessions(false)).toBe(0);
      // Lets the pool read the closed sockets before the next requests.
      await new Promise((resolve) => setTimeout(resolve, 100));

      const after = await Promise.all([zones(), zones(), zones()]);
      expect(after.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(after[0]?.body).toEqual(before[0]?.body);
    });

    it('is logged with its reason and without the connection settings', async () => {
      // Replaces stderr writes in this process; returning true tells the writer it need not wait
      // for a drain.
      const written = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const log = () => written.mock.calls.map(([chunk]) => String(chunk)).join('');
      try {
        expect((await zones()).status).toBe(200);
        await sessions(true);
        // The pool learns of the loss asynchronously, so the log is polled before the direct
        // checks below.
        await expect.poll(log).toContain('a database connection was lost');
        expect(log()).toContain('terminating connection due to administrator command');
        expect(log()).not.toContain(new URL(server.databaseUrl as string).password);
      } finally {
        // Restored even after a failed check, or later output would be swallowed.
        written.mockRestore();
      }
    });
  },
);
