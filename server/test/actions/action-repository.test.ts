/*
 * Puts ActionRepository through its rules against a migrated database holding the demo site, one
 * declaration and three accounts. Setup runs once and the tests share its rows, so they run in
 * order and pick out their own actions by id, or compare with a count taken before. Time is the
 * variable `now`, which the repository reads through a function and the tests only move forward
 * from 10 January 2027. Reminders are judged by the rows they leave in alert_message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.ts';
import {
  ActionRepository,
  isCalendarDay,
  localDay,
  type NewAction,
} from '../../src/repositories/action-repository.ts';
import { importSite } from '../../src/repositories/site-import.ts';
import { migratedDatabase } from '../helpers/database.ts';
import { demoSite } from '../helpers/server.ts';

let database: Database;
let close: () => Promise<void>;
/** The repository's clock: moved by each test. */
let now = new Date(2027, 0, 10, 9, 0).getTime();
let actions: ActionRepository;
let declarationId: number;
/**
 * In order of insertion, which the tests rely on: 0 is ana and 1 is bo, both active; 2 is gone,
 * inactive.
 */
let owners: { id: number; email: string }[];
const DAY = 86_400_000;

beforeAll(async () => {
  ({ database, close } = await migratedDatabase());
  await importSite(database.writes, await demoSite());
  // The clock is passed as a function, so the repository sees each later change of `now`.
  actions = new ActionRepository(database.db, database.writes, () => now);
  // The ids the declaration refers to come from whichever rows the demo site has. A table without
  // rows makes setup fail here, not in a test.
  ({ declarationId, owners } = await database.writes.run(async (trx) => {
    const user = await trx.selectFrom('worker').select('USER_ID').executeTakeFirstOrThrow();
    const zone = await trx.selectFrom('zone').select('AREA_ID').executeTakeFirstOrThrow();
    const type = await trx.selectFrom('ds_type').select('TYPE_ID').executeTakeFirstOrThrow();
    const incident = await trx
      .selectFrom('incident')
      .select('INCIDENT_ID')
      .executeTakeFirstOrThrow();
    const { DS_ID } = await trx
      .insertInto('declaration')
      .values({
        STATUS: 'created',
        RECEIVED_AT: new Date(now).toISOString(),
        DS_DESC: 'oil on the floor',
        DS_SOLUTION_PROPOSITION: '',
        TYPE_ID: type.TYPE_ID,
        AREA_ID: zone.AREA_ID,
        AREA_RECORD: '{}',
        INCIDENT_ID: incident.INCIDENT_ID,
        DS_DATE: new Date(now).toISOString(),
        MACHINE_TYPE_ID: null,
        USER_ID: user.USER_ID,
        STOP_CARD: 0,
        MACHINE_NUMBER: 'null',
        ILOT_ID: null,
        ILOT_RECORD: null,
        AUTRE_CAUSE: null,
        IDEMPOTENCY_KEY: null,
        BODY_DIGEST: null,
      })
      .returning('DS_ID')
      .executeTakeFirstOrThrow();
    // ACTIVE is 1 for indexes 0 and 1 and 0 for 2, which gives one account that must be refused as
    // an owner.
    const accounts = await trx
      .insertInto('hse_account')
      .values(
        ['ana@plant.test', 'bo@plant.test', 'gone@plant.test'].map((EMAIL, i) => ({
          EMAIL,
          NAME: EMAIL.split('@')[0] ?? '',
          PASSWORD_HASH: null,
          ACTIVE: i < 2 ? 1 : 0,
          CREATED_AT: new Date(now).toISOString(),
        })),
      )
      .returning(['ACCOUNT_ID', 'EMAIL'])
      .execute();
    return {
      declarationId: DS_ID,
      owners: accounts.map((a) => ({ id: a.ACCOUNT_ID, email: a.EMAIL })),
    };
  }));
});
// The arrow function reads `close` once the tests have ended. Passed by itself it would still be
// undefined, as beforeAll has not run when this line does.
afterAll(() => close());

/**
 * A valid action, with the fields in `over` replaced whole. It is a function because the owners
 * exist only after setup and the due day counts from the present `now`: on 10 January it is the
 * 12th. The owner is ana and the giver bo, so that the two cannot be confused.
 */
const given = (over: Partial<NewAction> = {}): NewAction => ({
  what: 'Fit a drip tray under the press',
  owner: { email: owners[0]?.email ?? '' },
  due: localDay(now + 2 * DAY),
  priority: 'high',
  by: `account:${owners[1]?.id}`,
  ...over,
});

describe('corrective actions', () => {
  it('tells calendar days from other texts', () => {
    const cases: [string, boolean][] = [
      ['2027-02-28', true],
      ['2028-02-29', true],
      ['2027-02-29', false],
      ['2027-13-01', false],
      ['2027-1-05', false],
      ['27-01-05', false],
      ['2027-01-05T00:00', false],
      ['', false],
    ];
    // Each text is compared together with its answer, so a failure shows which one was misjudged.
    // 29 February passes in the leap year 2028 and fails in 2027.
    expect(cases.map(([text]) => [text, isCalendarDay(text)])).toEqual(cases);
  });

  it('keeps an action through done and verified, with who took each step', async () => {
    const action = await actions.add(
      declarationId,
      given({ owner: { email: ' ANA@plant.test ' } }),
    );
    expect(action).toMatchObject({
      declarationId,
      what: 'Fit a drip tray under the press',
      owner: { id: owners[0]?.id, email: 'ana@plant.test', name: 'ana' },
      priority: 'high',
      state: 'open',
      overdue: false,
      created: { by: `account:${owners[1]?.id}`, author: 'bo' },
      done: null,
      verified: null,
    });
    const id = action?.id ?? 0;
    now += DAY;
    const done = await actions.mark(id, {
      state: 'done',
      note: '  Tray fitted  ',
      photo: 'a.jpeg',
      by: `account:${owners[0]?.id}`,
    });
    // The note comes back without its outer spaces, and the author is the name of the account
    // whose id stands in `by`.
    expect(done).toMatchObject({
      state: 'done',
      done: {
        note: 'Tray fitted',
        photo: 'a.jpeg',
        author: 'ana',
        at: new Date(now).toISOString(),
      },
      verified: null,
    });
    const verified = await actions.mark(id, { state: 'verified', by: 'api' });
    // `api` is no account, so the author is null. The done step must survive the verification.
    expect(verified).toMatchObject({
      state: 'verified',
      done: { note: 'Tray fitted' },
      verified: { by: 'api', author: null, note: null },
    });
    expect((await actions.ofDeclaration(declarationId)).map((a) => a.id)).toContain(id);
  });

  it('refuses bad actions and steps out of order, and changes nothing', async () => {
    const before = await actions.ofDeclaration(declarationId);
    // Name, attempt and expected status: 400 for bad input, 409 for a step the action's state does
    // not allow. 2027-02-30 sorts after today as text, so lying in the past cannot be the reason
    // for its refusal.
    const refused: [string, () => Promise<unknown>, number][] = [
      ['blank what', () => actions.add(declarationId, given({ what: '   ' })), 400],
      ['past day', () => actions.add(declarationId, given({ due: localDay(now - DAY) })), 400],
      ['not a day', () => actions.add(declarationId, given({ due: '2027-02-30' })), 400],
      [
        'unknown owner',
        () => actions.add(declarationId, given({ owner: { email: 'x@y.test' } })),
        400,
      ],
      [
        'inactive owner',
        () => actions.add(declarationId, given({ owner: { id: owners[2]?.id ?? 0 } })),
        400,
      ],
      [
        'verified while open',
        async () => {
          // This add succeeds and only the mark after it is refused, so the list of attempts
          // leaves one action behind.
          const open = await actions.add(declarationId, given());
          await actions.mark(open?.id ?? 0, { state: 'verified', by: 'api' });
        },
        409,
      ],
    ];
    const outcomes = [];
    // A success becomes the text 'accepted', so a wrongly accepted attempt shows under its name
    // and does not end the loop.
    for (const [name, attempt] of refused) {
      outcomes.push([
        name,
        await attempt().then(
          () => 'accepted',
          (e: { statusCode?: number }) => e.statusCode,
        ),
      ]);
    }
    expect(outcomes).toEqual(refused.map(([name, , status]) => [name, status]));
    // The action left by the last attempt above. A blank note must leave it open, or the valid
    // mark that follows would be refused; a second done then comes out of order.
    const last = (await actions.ofDeclaration(declarationId)).at(-1);
    expect(last?.state).toBe('open');
    await expect(
      actions.mark(last?.id ?? 0, { state: 'done', note: ' ', by: 'api' }),
    ).rejects.toMatchObject({ statusCode: 400 });
    await expect(
      actions.mark(last?.id ?? 0, { state: 'done', note: 'x', by: 'api' }),
    ).resolves.toMatchObject({ state: 'done' });
    await expect(
      actions.mark(last?.id ?? 0, { state: 'done', note: 'again', by: 'api' }),
    ).rejects.toMatchObject({ statusCode: 409 });
    // The one more is that same action; the refused attempts have added no row.
    expect((await actions.ofDeclaration(declarationId)).length).toBe(before.length + 1);
    // An unknown declaration or action gives undefined and does not throw.
    expect(await actions.add(999_999, given())).toBeUndefined();
    expect(await actions.mark(999_999, { state: 'done', note: 'x', by: 'api' })).toBeUndefined();
  });

  it('lists open actions soonest first, and as overdue from the day after their due day', async () => {
    const start = now;
    // Added before b but due three days after it, so order of insertion cannot pass for order of
    // due day. The two also differ in owner and priority, for the filters below.
    const a = await actions.add(
      declarationId,
      given({ due: localDay(start + 3 * DAY), priority: 'low' }),
    );
    const b = await actions.add(
      declarationId,
      given({ due: localDay(start), owner: { id: owners[1]?.id ?? 0 } }),
    );
    // Keeps the order of the list and drops whatever other tests have added.
    const ids = (list: { id: number }[]) =>
      list.map((x) => x.id).filter((id) => id === a?.id || id === b?.id);
    expect(ids(await actions.list({ state: 'open' }))).toEqual([b?.id, a?.id]);
    expect(ids(await actions.list({ state: 'overdue' }))).toEqual([]);
    // The last minute of b's due day, then the first of the next.
    const endOfDay = new Date(start);
    endOfDay.setHours(23, 59, 0, 0);
    now = endOfDay.getTime();
    expect(ids(await actions.list({ state: 'overdue' }))).toEqual([]);
    // From 23:59 to 00:00, the first moment at which b's due day is over.
    now += 60_000;
    expect(ids(await actions.list({ state: 'overdue' }))).toEqual([b?.id]);
    expect((await actions.one(b?.id ?? 0))?.overdue).toBe(true);
    expect(ids(await actions.list({ state: 'open', ownerId: owners[0]?.id }))).toEqual([a?.id]);
    expect(ids(await actions.list({ state: 'open', priority: 'low' }))).toEqual([a?.id]);
    await actions.mark(b?.id ?? 0, { state: 'done', note: 'swept', by: 'api' });
    expect(ids(await actions.list({ state: 'open' }))).toEqual([a?.id]);
    expect((await actions.one(b?.id ?? 0))?.overdue).toBe(false);
  });

  it('tells the owner when given and overdue (day 0, +3), the HSE lead at +7, each once', async () => {
    // Each row becomes [address, kind, action id], as RECORDS is a JSON list of pairs and the
    // messages compared here hold one pair each. `since` leaves out what was queued earlier.
    const messages = async (since: number) =>
      (
        await database.db
          .selectFrom('alert_message')
          .select(['MESSAGE_ID', 'ADDRESS', 'RECORDS'])
          .where('MESSAGE_ID', '>', since)
          .orderBy('MESSAGE_ID')
          .execute()
      ).map((m) => [m.ADDRESS, ...(JSON.parse(m.RECORDS) as unknown[][]).flat()]);
    const lastId = async () =>
      (await database.db.selectFrom('alert_message').select('MESSAGE_ID').execute()).reduce(
        (max, m) => Math.max(max, m.MESSAGE_ID),
        0,
      );
    const start = await lastId();
    const first = now;
    const late = await actions.add(declarationId, given({ due: localDay(first) }));
    const skipped = await actions.add(declarationId, given({ due: localDay(first) }));
    const settled = await actions.add(declarationId, given({ due: localDay(first) }));
    await actions.mark(settled?.id ?? 0, { state: 'done', note: 'done in time', by: 'api' });
    const [a, b, c] = [late?.id, skipped?.id, settled?.id];
    // One message for each action given; marking the third done has queued nothing more.
    expect(await messages(start)).toEqual([
      ['ana@plant.test', 'action-given', a],
      ['ana@plant.test', 'action-given', b],
      ['ana@plant.test', 'action-given', c],
    ]);

    // Each morning for ten days; b's server was stopped until the ninth.
    const days: [number, unknown[][]][] = [];
    for (let day = 1; day <= 10; day++) {
      // The actions are due on the day of `first`. Day 1 is therefore their first day overdue (day
      // 0 in the test's name), day 4 is three days on and day 8 seven days on.
      now = first + day * DAY;
      if (day === 9) {
        // With REMINDED back at 0, b looks as if no reminder had ever gone out. The rounds of days
        // 1 to 8 did remind it, but the filter below ignores those messages.
        await database.writes.run((trx) =>
          trx
            .updateTable('corrective_action')
            .set({ REMINDED: 0 })
            .where('ACTION_ID', '=', b ?? 0)
            .execute(),
        );
      }
      const before = await lastId();
      await actions.remind(now, 'lead@plant.test');
      // A second round an hour later, on the same day, must add nothing.
      await actions.remind(now + 3_600_000, 'lead@plant.test');
      const queued = (await messages(before)).filter(
        (m) => m[2] === a || (day === 9 && m[2] === b),
      );
      if (queued.length > 0) days.push([day, queued]);
    }
    // On day 9 all three of b's steps have come up, yet only the last is queued, not one message
    // for each.
    expect(days).toEqual([
      [1, [['ana@plant.test', 'action-overdue', a]]],
      [4, [['ana@plant.test', 'action-overdue', a]]],
      [8, [['lead@plant.test', 'action-escalated', a]]],
      [9, [['lead@plant.test', 'action-escalated', b]]],
    ]);
    expect((await messages(start)).some((m) => m[2] === c && m[1] !== 'action-given')).toBe(false);
    // An owner who has left: their reminders go to the lead, or to nobody without one.
    const orphan = await actions.add(declarationId, given({ due: localDay(now) }));
    await database.writes.run((trx) =>
      trx
        .updateTable('hse_account')
        .set({ ACTIVE: 0 })
        .where('ACCOUNT_ID', '=', owners[0]?.id ?? 0)
        .execute(),
    );
    now += DAY;
    let mark = await lastId();
    await actions.remind(now, 'lead@plant.test');
    expect((await messages(mark)).filter((m) => m[2] === orphan?.id)).toEqual([
      ['lead@plant.test', 'action-overdue', orphan?.id],
    ]);
    // Four days past the due day, so the +3 step is reached with neither an active owner nor a
    // lead to write to.
    now += 3 * DAY;
    mark = await lastId();
    await actions.remind(now, undefined);
    expect((await messages(mark)).filter((m) => m[2] === orphan?.id)).toEqual([]);
    await database.writes.run((trx) =>
      trx
        .updateTable('hse_account')
        .set({ ACTIVE: 1 })
        .where('ACCOUNT_ID', '=', owners[0]?.id ?? 0)
        .execute(),
    );
    // With no lead set, the last reminder goes to the owner.
    const alone = await actions.add(declarationId, given({ due: localDay(now) }));
    // Nine days past the due day with no round in between: again only the last step goes out.
    now += 9 * DAY;
    const before = await lastId();
    await actions.remind(now, undefined);
    expect((await messages(before)).filter((m) => m[2] === alone?.id)).toEqual([
      ['ana@plant.test', 'action-escalated', alone?.id],
    ]);
  });
});
