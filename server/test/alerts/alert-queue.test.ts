/*
 * Tests AlertQueue by itself, with no server and no sending: records and their events are written
 * directly, expanded into messages by the alert rules, and read back as due, failed, sent or
 * swept. Times are passed in as arguments, so hours and days go by without waiting. The tests
 * share one database and run in order: the rules added by the first serve the third, and the lease
 * left by the fourth is taken up by the fifth.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertQueue, periodEnd } from '../../src/alerts/alert-queue.ts';
import { AlertRules } from '../../src/alerts/alert-rules.ts';
import { migrateToLatest, openDatabase, type Database } from '../../src/db/database.ts';
import { AccountRepository } from '../../src/repositories/account-repository.ts';
import { importSite } from '../../src/repositories/site-import.ts';
import { createTestDatabase, type TestDatabase } from '../helpers/database.ts';
import { demoSite } from '../helpers/server.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

let testDatabase: TestDatabase;
let dataDir: string;
let database: Database;
let queue: AlertQueue;
beforeAll(async () => {
  // The database must be created, opened and migrated before the demo site can be imported, as the
  // records below refer to the site's rows.
  testDatabase = await createTestDatabase();
  dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-queue-'));
  database = openDatabase({ dataDir, databaseUrl: testDatabase.url });
  await migrateToLatest(database);
  await importSite(database.writes, await demoSite());
  queue = new AlertQueue(database.db, database.writes);
});
afterAll(async () => {
  await database.close();
  await testDatabase.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/** A record as the write path leaves it: its row, and its alert queued beside it. */
async function queued(kind: 'declaration' | 'suggestion', stop: boolean, type = 'SAFETY') {
  return database.writes.run(async (trx) => {
    const at = new Date().toISOString();
    const user = await trx.selectFrom('worker').select('USER_ID').executeTakeFirstOrThrow();
    const zone = await trx.selectFrom('zone').select('AREA_ID').executeTakeFirstOrThrow();
    let id: number;
    if (kind === 'suggestion') {
      ({ SUGG_ID: id } = await trx
        .insertInto('suggestion')
        .values({
          STATUS: 'created',
          RECEIVED_AT: at,
          SUGG_PROB: null,
          AREA_ID: zone.AREA_ID,
          SUGG_DESC: 'idea',
          USER_ID: user.USER_ID,
          IDEMPOTENCY_KEY: null,
          BODY_DIGEST: null,
        })
        .returning('SUGG_ID')
        .executeTakeFirstOrThrow());
    } else {
      // The type decides which rules match, so it is looked up by name, while worker, zone and
      // incident may be any row.
      const t = await trx
        .selectFrom('ds_type')
        .select('TYPE_ID')
        .where('TYPE_NAME', '=', type)
        .executeTakeFirstOrThrow();
      const incident = await trx
        .selectFrom('incident')
        .select('INCIDENT_ID')
        .executeTakeFirstOrThrow();
      ({ DS_ID: id } = await trx
        .insertInto('declaration')
        .values({
          STATUS: 'created',
          RECEIVED_AT: at,
          DS_DESC: 'd',
          DS_SOLUTION_PROPOSITION: '',
          TYPE_ID: t.TYPE_ID,
          AREA_ID: zone.AREA_ID,
          AREA_RECORD: '{}',
          INCIDENT_ID: incident.INCIDENT_ID,
          DS_DATE: at,
          MACHINE_TYPE_ID: null,
          USER_ID: user.USER_ID,
          STOP_CARD: stop ? 1 : 0,
          MACHINE_NUMBER: 'null',
          ILOT_ID: null,
          ILOT_RECORD: null,
          AUTRE_CAUSE: null,
          IDEMPOTENCY_KEY: null,
          BODY_DIGEST: null,
        })
        .returning('DS_ID')
        .executeTakeFirstOrThrow());
    }
    // In the same transaction as the record, so that neither can exist without the other.
    await trx
      .insertInto('alert_event')
      .values({ KIND: kind, RECORD_ID: id, QUEUED_AT: at })
      .execute();
    return id;
  });
}

describe('the alert queue', () => {
  it('gives each rule’s recipients their records: STOP at once, the others by hour and by day', async () => {
    const rules = new AlertRules(database.db, database.writes);
    const accounts = new AccountRepository(database.db, database.writes);
    const lead = await accounts.add('queue-lead@plant.test', 'Lead', 'a long pass phrase here');
    // No `every` is given, and the message is expected as 'now'. The rule names an account, whose
    // address is the one written to.
    await rules.add({ subject: 'STOP', accountId: lead.id });
    await rules.add({ subject: 'SAFETY', address: 'safety@plant.test', every: 'hour' });
    await rules.add({ subject: 'QUALITY', address: 'safety@plant.test', every: 'hour' });
    await rules.add({ subject: 'SUGGESTION', address: 'ideas@plant.test', every: 'day' });
    // Two rules to one address in one digest: the record goes once.
    await rules.add({ subject: 'SAFETY', address: 'ideas@plant.test', every: 'day' });
    // No record queued here is of this type, so the rule must add nothing to the digest.
    await rules.add({ subject: 'ENVIRONMENT', address: 'ideas@plant.test', every: 'day' });

    // A STOP card of type SAFETY: it goes to the lead at once and into both SAFETY digests as
    // well.
    const stop = await queued('declaration', true);
    const plain = await queued('declaration', false);
    const quality = await queued('declaration', false, 'QUALITY');
    const idea = await queued('suggestion', false);
    const now = Date.now();
    // Counts the events taken off the queue, not the messages made: four records end up in three
    // messages. The second call finds nothing, so no record is told twice.
    expect(await queue.expand(now)).toBe(4);
    expect(await queue.expand(now)).toBe(0);

    // Only reads: nothing is marked as sent, so the lead's message turns up again at each later
    // time asked for. Sorting makes the order of messages irrelevant, while the order of records
    // inside one still counts.
    const due = (at: number) =>
      queue
        .due(at, 100)
        .then((messages) => messages.map((m) => [m.address, m.every, m.records]).sort());
    expect(await due(now)).toEqual([['queue-lead@plant.test', 'now', [['declaration', stop]]]]);
    // A digest is due from the very moment its period ends. The SAFETY and QUALITY rules share
    // address and period, so their records come in one message.
    expect(await due(periodEnd('hour', now))).toEqual(
      [
        ['queue-lead@plant.test', 'now', [['declaration', stop]]],
        [
          'safety@plant.test',
          'hour',
          [
            ['declaration', stop],
            ['declaration', plain],
            ['declaration', quality],
          ],
        ],
      ].sort(),
    );
    expect(await due(periodEnd('day', now))).toEqual(
      [
        ['queue-lead@plant.test', 'now', [['declaration', stop]]],
        [
          'safety@plant.test',
          'hour',
          [
            ['declaration', stop],
            ['declaration', plain],
            ['declaration', quality],
          ],
        ],
        [
          'ideas@plant.test',
          'day',
          [
            ['declaration', stop],
            ['declaration', plain],
            ['suggestion', idea],
          ],
        ],
      ].sort(),
    );
  });

  // Times without a zone are read as local time, as the periods are. At ten sharp a new hour has
  // begun, so it closes at eleven, not at once.
  it.each<[string, number, number]>([
    ['a quarter past ten', Date.parse('2027-03-04T10:15:00'), Date.parse('2027-03-04T11:00:00')],
    ['ten o’clock sharp', Date.parse('2027-03-04T10:00:00'), Date.parse('2027-03-04T11:00:00')],
    ['just before midnight', Date.parse('2027-03-04T23:59:59'), Date.parse('2027-03-05T00:00:00')],
  ])('closes the hour at %s on the next hour', (_label, at, end) => {
    expect(periodEnd('hour', at)).toBe(end);
    expect(periodEnd('now', at)).toBe(at);
    expect(periodEnd('day', at)).toBe(Date.parse('2027-03-05T00:00:00'));
  });

  it('keeps a message until it is sent, and a sent one for as long as asked', async () => {
    const id = await queued('declaration', true);
    const at = Date.now();
    await queue.expand(at);
    // Messages from the first test are still waiting in the same table, so this one is found by
    // its record. It exists thanks to the STOP rule added there.
    const [message] = (await queue.due(at, 100)).filter((m) =>
      m.records.some(([, recordId]) => recordId === id),
    );
    if (!message) throw new Error('no message for the STOP card');
    // The last argument is the time of the next attempt: at + 1000 finds the message due again,
    // with one attempt counted.
    await queue.failed(message, 'the mail server is down', at + 1000);
    // Ten days on with a keeping time of one second, and still nothing goes, because no message
    // has been sent yet.
    expect(await queue.sweep(at + 10 * 86_400_000, 1000)).toBe(0);
    expect((await queue.due(at + 1000, 100)).map((m) => [m.id, m.attempts])).toContainEqual([
      message.id,
      1,
    ]);
    await queue.sent(message.id, at + 2000);
    expect((await queue.due(at + 5000, 100)).map((m) => m.id)).not.toContain(message.id);
    // Sent at + 2000 and kept for 1000 ms: at + 2500 it is 500 ms old and stays, at + 3500 it is
    // 1500 ms old and goes.
    expect(await queue.sweep(at + 2500, 1000)).toBe(0);
    expect(await queue.sweep(at + 3500, 1000)).toBeGreaterThanOrEqual(1);
    const left = await database.db
      .selectFrom('alert_message')
      .select('MESSAGE_ID')
      .where('MESSAGE_ID', '=', message.id)
      .execute();
    expect(left).toEqual([]);
  });

  it('lets one holder at a time send, until its lease runs out or it lets go', async () => {
    const t = Date.now();
    // Label, holder, time and whether the holder has the lease, which lasts 1000 ms. Taken at t,
    // it would end at t + 1000; the renewal at t + 900 moves that to t + 1900, which keeps B out
    // at t + 1500 and lets it in at t + 2000.
    const steps: [string, string, number, boolean][] = [
      ['A takes the free lease', 'A', t, true],
      ['A keeps it', 'A', t + 400, true],
      ['B is kept out while it runs', 'B', t + 500, false],
      ['A renews it once half of it is gone', 'A', t + 900, true],
      ['B is still kept out of the renewed lease', 'B', t + 1500, false],
      ['B takes it once it has run out', 'B', t + 2000, true],
      ['A is now kept out', 'A', t + 2100, false],
    ];
    await queue.release('nobody');
    // Ends any lease still running, so that the first step finds it free.
    await database.writes.run((trx) =>
      trx
        .updateTable('alert_lease')
        .set({ UNTIL: new Date(0).toISOString() })
        .execute(),
    );
    for (const [label, holder, at, held] of steps) {
      expect(await queue.hold(holder, at, 1000), label).toBe(held);
    }
    await queue.release('B');
    // B's lease would have run until t + 3000; letting go frees it early.
    expect(await queue.hold('A', t + 2200, 1000), 'A once B has let go').toBe(true);
  });

  it('writes nothing at a look that finds nothing to do', async () => {
    const t = Date.now();
    // The test before leaves the lease with A, so A can take it up here. It and the emptied queue
    // are the state in which nothing is to be done.
    await queue.hold('A', t, 60_000);
    await queue.expand(t);
    const writes = database.writes;
    let runs = 0;
    // Reads go straight to the database, and writes pass through `run`, which counts them before
    // handing them on.
    const counting = new AlertQueue(database.db, {
      run: (work) => {
        runs++;
        return writes.run(work);
      },
    });
    for (let i = 1; i <= 5; i++) {
      expect(await counting.hold('A', t + i * 1000, 60_000)).toBe(true);
      expect(await counting.expand(t + i * 1000)).toBe(0);
    }
    expect(runs).toBe(0);
    // More than half of the 60 seconds is gone at 31, so the lease is renewed, with a single
    // write. The looks at 1 to 5 seconds needed none.
    expect(await counting.hold('A', t + 31_000, 60_000)).toBe(true);
    expect(runs).toBe(1);
  });
});
