/*
 * Checks that the token sent with a report is judged when the report is posted, not just at
 * sign-in. Each case signs in the same worker, then rewrites the token's last use and the worker's
 * active flag through a second database connection, and posts one declaration with that token. The
 * status, the worker's count of stored declarations and the token's last use afterwards must agree
 * with the case. The second connection works on the running server's data, so the server starts
 * first and closes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/database.ts';
import { hashOfSecret } from '../../src/repositories/secrets.ts';
import { dsRecord, siteLists, type SiteLists } from '../helpers/records.ts';
import { call, signIn, startServer, type TestServer } from '../helpers/server.ts';

const DAY = 86_400_000;
const IDLE_DAYS = 30;

let server: TestServer;
let lists: SiteLists;
/** A second connection to the server's data, to age tokens as time would. */
let database: Database;
beforeAll(async () => {
  server = await startServer({ env: { OKALO_WORKER_TOKEN_IDLE_DAYS: String(IDLE_DAYS) } });
  lists = await siteLists(server.api);
  database = openDatabase({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
});
afterAll(async () => {
  await database.close();
  await server.close();
});

const lastUse = async (token: string) =>
  (
    await database.db
      .selectFrom('worker_token')
      .select('LAST_USED')
      .where('TOKEN_HASH', '=', hashOfSecret(token))
      .executeTakeFirst()
  )?.LAST_USED;

const storedBy = async (USER_ID: number) =>
  (
    await database.db
      .selectFrom('declaration')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('USER_ID', '=', USER_ID)
      .executeTakeFirstOrThrow()
  ).n;

describe('a report checks its token where it is stored', () => {
  it.each([
    { label: 'used today', daysAgo: 0, active: true, status: 201, lastUseToday: true },
    {
      label: 'used two days ago, written down again',
      daysAgo: 2,
      active: true,
      status: 201,
      lastUseToday: true,
    },
    {
      label: 'unused past the idle time',
      daysAgo: IDLE_DAYS + 1,
      active: true,
      status: 401,
      lastUseToday: false,
    },
    {
      label: 'of a worker deactivated meanwhile',
      daysAgo: 0,
      active: false,
      status: 401,
      lastUseToday: true,
    },
  ])('a token $label', async ({ daysAgo, active, status, lastUseToday }) => {
    const worker = await signIn(server.api, '1006');
    // For 31 days this lies one day past the 30 the server was started with; for 0 it is the
    // present moment.
    const at = new Date(Date.now() - daysAgo * DAY).toISOString();
    await database.writes.run(async (trx) => {
      await trx
        .updateTable('worker_token')
        .set({ LAST_USED: at })
        .where('TOKEN_HASH', '=', hashOfSecret(worker.TOKEN))
        .execute();
      // Behind the back office's back: the token stays, only the worker row changes.
      await trx
        .updateTable('worker')
        .set({ ACTIVE: active ? 1 : 0 })
        .where('USER_ID', '=', worker.USER_ID)
        .execute();
    });
    // By default node-postgres returns a bigint count as a string: without Number, '3' + 1 would
    // give '31'.
    const before = Number(await storedBy(worker.USER_ID));
    const answer = await call(`${server.api}/DS/`, {
      method: 'POST',
      json: { ...dsRecord(lists), USER_ID: worker.USER_ID },
      token: worker.TOKEN,
    });
    // Undone before the assertions, so a failing one cannot leave the worker inactive for a later
    // sign-in.
    await database.writes.run((trx) =>
      trx.updateTable('worker').set({ ACTIVE: 1 }).where('USER_ID', '=', worker.USER_ID).execute(),
    );
    expect(answer.status).toBe(status);
    expect(Number(await storedBy(worker.USER_ID))).toBe(before + (status === 201 ? 1 : 0));
    const used = await lastUse(worker.TOKEN);
    expect(used).toBeDefined();
    // Half a day tells the outcomes apart: a refreshed use is moments old, while the idle token
    // keeps its 31 days. The deactivated worker's is recent because the test itself set it to now.
    expect(Date.now() - Date.parse(used as string) < DAY / 2).toBe(lastUseToday);
  });
});
