import { sql, type Kysely, type Transaction } from 'kysely';
import type { ActionRef } from '../alerts/alert-queue.ts';
import { HttpError } from '../errors.ts';
import type { ActionPriority, ActionState, Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';

export const ACTION_WHAT_MAX = 1000;
export const ACTION_NOTE_MAX = 2000;

/** One step of an action's life: when, by whom (as the history keeps it), with what note. */
export interface ActionStep {
  at: string;
  by: string;
  /** The HSE account's name, when one took the step. */
  author: string | null;
  note: string | null;
}

export interface Action {
  id: number;
  declarationId: number;
  what: string;
  owner: { id: number; email: string; name: string };
  /** A local calendar day, `YYYY-MM-DD`. */
  due: string;
  priority: ActionPriority;
  state: ActionState;
  /** Open past its due day. */
  overdue: boolean;
  created: ActionStep;
  done: (ActionStep & { photo: string | null }) | null;
  verified: ActionStep | null;
}

export interface NewAction {
  what: string;
  /** An active HSE account, by id (the back office) or by e-mail (the admin API). */
  owner: { id: number } | { email: string };
  due: string;
  priority: ActionPriority;
  by: string;
}

export interface ActionStepChange {
  state: 'done' | 'verified';
  by: string;
  note?: string | undefined;
  /** A photo already in the photo store, shown with a done action. */
  photo?: string | undefined;
}

export interface ActionFilter {
  state: 'open' | 'overdue';
  ownerId?: number | undefined;
  priority?: ActionPriority | undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The server's calendar day at `ms`, as `YYYY-MM-DD`. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Whether the text names a day of the calendar, `YYYY-MM-DD` (no 30 February). */
export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day && year >= 2000;
}

/** Days overdue (0 the day after the due day) at which a reminder goes, and to whom. */
const REMINDERS = [
  { day: 0, kind: 'action-overdue', to: 'owner' },
  { day: 3, kind: 'action-overdue', to: 'owner' },
  { day: 7, kind: 'action-escalated', to: 'lead' },
] as const;

const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / 86_400_000;
const daysBetween = (from: string, to: string) => dayNumber(to) - dayNumber(from);

/** A message of its own, sent at once, through the alert sender. */
async function tell(trx: Transaction<Schema>, address: string, ref: ActionRef, now: number) {
  await trx
    .insertInto('alert_message')
    .values({
      ADDRESS: address,
      EVERY: 'now',
      RECORDS: JSON.stringify([ref]),
      DUE_AT: new Date(now).toISOString(),
    })
    .execute();
}

/** Each state's only next one. */
const NEXT: Record<ActionStepChange['state'], ActionState> = { done: 'open', verified: 'done' };

const invalid = (message: string) => new HttpError(400, 'invalid_action', message);

/** Corrective actions on declarations, each owned by an HSE account. */
export class ActionRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds an action; undefined when no such declaration. Refuses a past day or an unknown owner. */
  async add(declarationId: number, action: NewAction): Promise<Action | undefined> {
    const what = action.what.trim();
    if (what === '') throw invalid('What is to be done must not be blank');
    if (!isCalendarDay(action.due)) throw invalid('The due date must be a day, YYYY-MM-DD');
    if (action.due < localDay(this.now())) throw invalid('The due date must not be past');
    const id = await this.writes.run(async (trx) => {
      const declaration = await trx
        .selectFrom('declaration')
        .select('DS_ID')
        .where('DS_ID', '=', declarationId)
        .executeTakeFirst();
      if (!declaration) return undefined;
      const { owner } = action;
      const account = await trx
        .selectFrom('hse_account')
        .select(['ACCOUNT_ID', 'EMAIL'])
        .where('ACTIVE', '=', 1)
        .$if('id' in owner, (qb) => qb.where('ACCOUNT_ID', '=', (owner as { id: number }).id))
        .$if('email' in owner, (qb) =>
          qb.where('EMAIL', '=', (owner as { email: string }).email.trim().toLowerCase()),
        )
        .executeTakeFirst();
      if (!account) throw invalid('The owner must be an active HSE account');
      const row = await trx
        .insertInto('corrective_action')
        .values({
          DS_ID: declarationId,
          WHAT: what,
          OWNER_ID: account.ACCOUNT_ID,
          DUE_DATE: action.due,
          PRIORITY: action.priority,
          STATE: 'open',
          CREATED_AT: new Date(this.now()).toISOString(),
          CREATED_BY: action.by,
          DONE_AT: null,
          DONE_BY: null,
          DONE_NOTE: null,
          DONE_PHOTO: null,
          VERIFIED_AT: null,
          VERIFIED_BY: null,
          VERIFIED_NOTE: null,
        })
        .returning('ACTION_ID')
        .executeTakeFirstOrThrow();
      // The owner is told with the action's own transaction: both are kept, or neither.
      await tell(trx, account.EMAIL, ['action-given', row.ACTION_ID], this.now());
      return row.ACTION_ID;
    });
    return id === undefined ? undefined : this.one(id);
  }

  /**
   * Marks an open action done (a note is needed) or a done one verified; undefined when no such
   * action, a 409 when it is not in the state before.
   */
  async mark(id: number, change: ActionStepChange): Promise<Action | undefined> {
    const note = change.note?.trim() || null;
    if (change.state === 'done' && note === null) {
      throw invalid('Say what was done in the note');
    }
    const at = new Date(this.now()).toISOString();
    const found = await this.writes.run(async (trx) => {
      const row = await trx
        .selectFrom('corrective_action')
        .select('STATE')
        .where('ACTION_ID', '=', id)
        .executeTakeFirst();
      if (!row) return false;
      if (row.STATE !== NEXT[change.state]) {
        throw new HttpError(
          409,
          'conflict',
          `Action ${id} is ${row.STATE}: only a ${NEXT[change.state]} one can be ${change.state}`,
        );
      }
      await trx
        .updateTable('corrective_action')
        .set(
          change.state === 'done'
            ? {
                STATE: 'done',
                DONE_AT: at,
                DONE_BY: change.by,
                DONE_NOTE: note,
                DONE_PHOTO: change.photo ?? null,
              }
            : { STATE: 'verified', VERIFIED_AT: at, VERIFIED_BY: change.by, VERIFIED_NOTE: note },
        )
        .where('ACTION_ID', '=', id)
        .where('STATE', '=', NEXT[change.state])
        .execute();
      return true;
    });
    return found ? this.one(id) : undefined;
  }

  /**
   * Queues the reminders of open actions past their due day: the owner on the first day overdue
   * and three days on, the HSE lead (else the owner again) seven days on; the lead in the place
   * of an owner whose account is deactivated. Each goes once; after a
   * stop, only the latest one due goes. Gives how many were queued.
   */
  async remind(now: number, lead: string | undefined): Promise<number> {
    const today = localDay(now);
    // Read first: most rounds find nothing to send, and a write would tell every instance that
    // data changed.
    const rows = await this.db
      .selectFrom('corrective_action as c')
      .innerJoin('hse_account as o', 'o.ACCOUNT_ID', 'c.OWNER_ID')
      .select(['c.ACTION_ID', 'c.DUE_DATE', 'c.REMINDED', 'o.EMAIL', 'o.ACTIVE'])
      .where('c.STATE', '=', 'open')
      .where('c.DUE_DATE', '<', today)
      .where('c.REMINDED', '<', REMINDERS.length)
      .execute();
    const due = rows.flatMap((row) => {
      const late = daysBetween(row.DUE_DATE, today) - 1;
      const reached = REMINDERS.filter((r) => late >= r.day).length;
      if (reached <= row.REMINDED) return [];
      const reminder = REMINDERS[reached - 1] as (typeof REMINDERS)[number];
      // An owner who has left is not written to: the lead is, if there is one.
      const owner = row.ACTIVE === 1 ? row.EMAIL : lead;
      const address = reminder.to === 'lead' ? (lead ?? owner) : owner;
      return [{ row, reached, address, ref: [reminder.kind, row.ACTION_ID] as ActionRef }];
    });
    if (due.length === 0) return 0;
    return this.writes.run(async (trx) => {
      let queued = 0;
      for (const { row, reached, address, ref } of due) {
        // Only if no one queued it meanwhile, and the action is still open.
        const moved = await trx
          .updateTable('corrective_action')
          .set({ REMINDED: reached })
          .where('ACTION_ID', '=', row.ACTION_ID)
          .where('REMINDED', '=', row.REMINDED)
          .where('STATE', '=', 'open')
          .executeTakeFirst();
        if (moved.numUpdatedRows !== 1n) continue;
        if (address === undefined) continue;
        await tell(trx, address, ref, now);
        queued += 1;
      }
      return queued;
    });
  }

  async one(id: number): Promise<Action | undefined> {
    const [action] = await this.select((qb) => qb.where('c.ACTION_ID', '=', id));
    return action;
  }

  /** A declaration's actions, in the order given. */
  ofDeclaration(declarationId: number): Promise<Action[]> {
    return this.select((qb) => qb.where('c.DS_ID', '=', declarationId));
  }

  /** The actions of many declarations at once, each's in the order given: an export's batch. */
  async ofDeclarations(declarationIds: number[]): Promise<Map<number, Action[]>> {
    const byId = new Map<number, Action[]>();
    if (declarationIds.length === 0) return byId;
    for (const action of await this.select((qb) => qb.where('c.DS_ID', 'in', declarationIds))) {
      const list = byId.get(action.declarationId);
      if (list) list.push(action);
      else byId.set(action.declarationId, [action]);
    }
    return byId;
  }

  /** Open actions (or only the overdue ones), soonest due first. */
  list(filter: ActionFilter): Promise<Action[]> {
    const today = localDay(this.now());
    return this.select((qb) =>
      qb
        .where('c.STATE', '=', 'open')
        .$if(filter.state === 'overdue', (q) => q.where('c.DUE_DATE', '<', today))
        .$if(filter.ownerId !== undefined, (q) => q.where('c.OWNER_ID', '=', filter.ownerId ?? 0))
        .$if(filter.priority !== undefined, (q) =>
          q.where('c.PRIORITY', '=', filter.priority ?? 'normal'),
        ),
    ).then((actions) => actions.sort((a, b) => a.due.localeCompare(b.due) || a.id - b.id));
  }

  private async select(narrow: (qb: ActionQuery) => ActionQuery): Promise<Action[]> {
    const today = localDay(this.now());
    const rows = await narrow(this.query()).orderBy('c.ACTION_ID').execute();
    return rows.map((row) => ({
      id: row.ACTION_ID,
      declarationId: row.DS_ID,
      what: row.WHAT,
      owner: { id: row.OWNER_ID, email: row.OWNER_EMAIL, name: row.OWNER_NAME },
      due: row.DUE_DATE,
      priority: row.PRIORITY,
      state: row.STATE,
      overdue: row.STATE === 'open' && row.DUE_DATE < today,
      created: { at: row.CREATED_AT, by: row.CREATED_BY, author: row.CREATED_NAME, note: null },
      done:
        row.DONE_AT === null
          ? null
          : {
              at: row.DONE_AT,
              by: row.DONE_BY ?? '',
              author: row.DONE_NAME,
              note: row.DONE_NOTE,
              photo: row.DONE_PHOTO,
            },
      verified:
        row.VERIFIED_AT === null
          ? null
          : {
              at: row.VERIFIED_AT,
              by: row.VERIFIED_BY ?? '',
              author: row.VERIFIED_NAME,
              note: row.VERIFIED_NOTE,
            },
    }));
  }

  private query() {
    // Who took each step is kept as `account:ID`; the name shown is the account's of today.
    const by = (
      alias: 'cb' | 'db' | 'vb',
      column: 'c.CREATED_BY' | 'c.DONE_BY' | 'c.VERIFIED_BY',
    ) => sql<boolean>`${sql.ref(column)} = 'account:' || ${sql.ref(`${alias}.ACCOUNT_ID`)}`;
    return this.db
      .selectFrom('corrective_action as c')
      .innerJoin('hse_account as o', 'o.ACCOUNT_ID', 'c.OWNER_ID')
      .leftJoin('hse_account as cb', (join) => join.on(by('cb', 'c.CREATED_BY')))
      .leftJoin('hse_account as db', (join) => join.on(by('db', 'c.DONE_BY')))
      .leftJoin('hse_account as vb', (join) => join.on(by('vb', 'c.VERIFIED_BY')))
      .selectAll('c')
      .select([
        'o.EMAIL as OWNER_EMAIL',
        'o.NAME as OWNER_NAME',
        'cb.NAME as CREATED_NAME',
        'db.NAME as DONE_NAME',
        'vb.NAME as VERIFIED_NAME',
      ]);
  }
}

type ActionQuery = ReturnType<ActionRepository['query']>;
