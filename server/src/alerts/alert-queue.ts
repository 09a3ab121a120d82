import type { Kysely, Transaction } from 'kysely';
import type { AlertEvery, AlertSubject, Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';

/** An action's owner told it is theirs, or that it is overdue; the HSE lead, that it is a week late. */
export type ActionRef = ['action-given' | 'action-overdue' | 'action-escalated', number];
export type RecordRef = ['declaration' | 'suggestion', number] | ActionRef;

export interface AlertMessage {
  id: number;
  address: string;
  every: AlertEvery;
  records: RecordRef[];
  attempts: number;
}

const iso = (ms: number) => new Date(ms).toISOString();
const LEASE = 'alerts';
const EVENTS_AT_ONCE = 200;

/** The end of the hour or the day (in the server's time zone) that `at` falls in. */
export function periodEnd(every: AlertEvery, at: number): number {
  const end = new Date(at);
  if (every === 'now') return at;
  if (every === 'hour') end.setMinutes(60, 0, 0);
  else end.setHours(24, 0, 0, 0);
  return end.getTime();
}

/**
 * The alerts waiting in the database: records queued with their own transaction, turned into
 * messages by whoever holds the lease, each message kept until it is sent.
 */
export class AlertQueue {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
  ) {}

  /**
   * Takes the lease for `ms`, or renews it once less than half of it is left; false while another
   * holder's is running. Read first: every write tells the other instances that data changed, so
   * a look that needs none writes nothing.
   */
  async hold(holder: string, now: number, ms: number): Promise<boolean> {
    const lease = await this.db
      .selectFrom('alert_lease')
      .select(['HOLDER', 'UNTIL'])
      .where('NAME', '=', LEASE)
      .executeTakeFirst();
    if (lease && lease.HOLDER !== holder && lease.UNTIL > iso(now)) return false;
    if (lease && lease.HOLDER === holder && lease.UNTIL > iso(now + ms / 2)) return true;
    const result = await this.writes.run((trx) =>
      trx
        .updateTable('alert_lease')
        .set({ HOLDER: holder, UNTIL: iso(now + ms) })
        .where('NAME', '=', LEASE)
        .where((eb) => eb.or([eb('HOLDER', '=', holder), eb('UNTIL', '<=', iso(now))]))
        .executeTakeFirst(),
    );
    return result.numUpdatedRows === 1n;
  }

  /** Lets another instance take over at once. */
  async release(holder: string): Promise<void> {
    await this.writes.run((trx) =>
      trx
        .updateTable('alert_lease')
        .set({ UNTIL: iso(0) })
        .where('NAME', '=', LEASE)
        .where('HOLDER', '=', holder)
        .execute(),
    );
  }

  /** Turns queued records into messages by the rules of now; gives how many records it took. */
  async expand(now: number): Promise<number> {
    const waiting = await this.db.selectFrom('alert_event').select('EVENT_ID').limit(1).execute();
    if (waiting.length === 0) return 0;
    return this.writes.run(async (trx) => {
      const events = await trx
        .selectFrom('alert_event')
        .selectAll()
        .orderBy('EVENT_ID')
        .limit(EVENTS_AT_ONCE)
        .execute();
      if (events.length === 0) return 0;
      const rules = await trx
        .selectFrom('alert_rule as r')
        .leftJoin('hse_account as a', 'a.ACCOUNT_ID', 'r.ACCOUNT_ID')
        .select(['r.SUBJECT', 'r.EVERY', 'r.ADDRESS', 'a.EMAIL', 'a.ACTIVE'])
        .execute();
      const targets = rules.flatMap((rule) => {
        // An account's alerts follow its e-mail, and stop when it is deactivated.
        const address = rule.ADDRESS ?? (rule.ACTIVE === 1 ? rule.EMAIL : null);
        return address ? [{ subject: rule.SUBJECT, every: rule.EVERY, address }] : [];
      });
      for (const event of events) {
        const subjects = await subjectsOf(trx, event.KIND, event.RECORD_ID);
        const told = new Set<string>();
        for (const target of targets) {
          if (!subjects.includes(target.subject)) continue;
          const key = `${target.every} ${target.address}`;
          if (told.has(key)) continue;
          told.add(key);
          await addToMessage(trx, target.address, target.every, [event.KIND, event.RECORD_ID], now);
        }
      }
      await trx
        .deleteFrom('alert_event')
        .where(
          'EVENT_ID',
          'in',
          events.map((e) => e.EVENT_ID),
        )
        .execute();
      return events.length;
    });
  }

  /** Messages whose time has come, oldest first. */
  async due(now: number, limit: number): Promise<AlertMessage[]> {
    const rows = await this.db
      .selectFrom('alert_message')
      .select(['MESSAGE_ID', 'ADDRESS', 'EVERY', 'RECORDS', 'ATTEMPTS'])
      .where('SENT_AT', 'is', null)
      .where('DUE_AT', '<=', iso(now))
      .orderBy('DUE_AT')
      .orderBy('MESSAGE_ID')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      id: row.MESSAGE_ID,
      address: row.ADDRESS,
      every: row.EVERY,
      records: JSON.parse(row.RECORDS) as RecordRef[],
      attempts: row.ATTEMPTS,
    }));
  }

  async sent(id: number, now: number): Promise<void> {
    await this.writes.run((trx) =>
      trx
        .updateTable('alert_message')
        .set({ SENT_AT: iso(now), LAST_ERROR: null })
        .where('MESSAGE_ID', '=', id)
        .execute(),
    );
  }

  /** Removes the messages sent more than `keepMs` ago; gives how many. */
  async sweep(now: number, keepMs: number): Promise<number> {
    const result = await this.writes.run((trx) =>
      trx
        .deleteFrom('alert_message')
        .where('SENT_AT', 'is not', null)
        .where('SENT_AT', '<', iso(now - keepMs))
        .executeTakeFirst(),
    );
    return Number(result.numDeletedRows);
  }

  async failed(message: AlertMessage, error: string, retryAt: number): Promise<void> {
    await this.writes.run((trx) =>
      trx
        .updateTable('alert_message')
        .set({
          ATTEMPTS: message.attempts + 1,
          DUE_AT: iso(retryAt),
          LAST_ERROR: error.slice(0, 500),
        })
        .where('MESSAGE_ID', '=', message.id)
        .execute(),
    );
  }
}

async function subjectsOf(
  trx: Transaction<Schema>,
  kind: 'declaration' | 'suggestion',
  id: number,
): Promise<AlertSubject[]> {
  if (kind === 'suggestion') return ['SUGGESTION'];
  const row = await trx
    .selectFrom('declaration as d')
    .innerJoin('ds_type as t', 't.TYPE_ID', 'd.TYPE_ID')
    .select(['t.TYPE_NAME', 'd.STOP_CARD'])
    .where('d.DS_ID', '=', id)
    .executeTakeFirst();
  if (!row) return [];
  const subjects = [row.TYPE_NAME as AlertSubject];
  return row.STOP_CARD === 1 ? [...subjects, 'STOP'] : subjects;
}

/** A record at once has a message of its own; a digest gathers records until its period ends. */
async function addToMessage(
  trx: Transaction<Schema>,
  address: string,
  every: AlertEvery,
  record: RecordRef,
  now: number,
): Promise<void> {
  const DUE_AT = iso(periodEnd(every, now));
  if (every !== 'now') {
    const open = await trx
      .selectFrom('alert_message')
      .select(['MESSAGE_ID', 'RECORDS'])
      .where('ADDRESS', '=', address)
      .where('EVERY', '=', every)
      .where('DUE_AT', '=', DUE_AT)
      .where('ATTEMPTS', '=', 0)
      .where('SENT_AT', 'is', null)
      .executeTakeFirst();
    if (open) {
      const records = [...(JSON.parse(open.RECORDS) as RecordRef[]), record];
      await trx
        .updateTable('alert_message')
        .set({ RECORDS: JSON.stringify(records) })
        .where('MESSAGE_ID', '=', open.MESSAGE_ID)
        .execute();
      return;
    }
  }
  await trx
    .insertInto('alert_message')
    .values({ ADDRESS: address, EVERY: every, RECORDS: JSON.stringify([record]), DUE_AT })
    .execute();
}
