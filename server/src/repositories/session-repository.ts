import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';
import { hashOfSecret as hashOf, newSecret as token } from './secrets.ts';

export interface Session {
  readonly id: string;
  /** The synchronizer token that state-changing requests must carry. */
  readonly csrf: string;
  readonly createdAt: number;
  readonly lastSeen: number;
  /** Who signed in; null for a session opened with the admin token, which only manages accounts. */
  readonly account: { readonly id: number; readonly name: string } | null;
}

export interface SessionLimits {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, however busy. */
  maxAgeMs: number;
  /** Sessions kept at most; the least recently used goes first. */
  maxSessions: number;
}

export const DEFAULT_LIMITS: SessionLimits = {
  idleMs: 30 * 60_000,
  maxAgeMs: 12 * 60 * 60_000,
  maxSessions: 1000,
};

/**
 * A use is written down at most this often, so a page and its photos cost one write, not several;
 * a session may so end up to this much before its idle time.
 */
const TOUCH_MS = 60_000;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Back-office sessions, in the database: every server instance on it knows them, and a restart
 * signs nobody out. Rows are found by a hash of the id, which only the browser's cookie holds.
 */
export class SessionRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
    private readonly limits: SessionLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  async create(account: Session['account']): Promise<Session> {
    const at = this.now();
    const session: Session = { id: token(), csrf: token(), createdAt: at, lastSeen: at, account };
    const { maxSessions } = this.limits;
    await this.writes.run(async (trx) => {
      await trx
        .insertInto('back_office_session')
        .values({
          ID_HASH: hashOf(session.id),
          CSRF: session.csrf,
          CREATED_AT: iso(at),
          LAST_SEEN: iso(at),
          ACCOUNT_ID: account?.id ?? null,
        })
        .execute();
      const { n } = await trx
        .selectFrom('back_office_session')
        .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('n'))
        .executeTakeFirstOrThrow();
      if (n <= maxSessions) return;
      const oldest = await trx
        .selectFrom('back_office_session')
        .select('ID_HASH')
        .orderBy('LAST_SEEN')
        .orderBy('CREATED_AT')
        .limit(n - maxSessions)
        .execute();
      await trx
        .deleteFrom('back_office_session')
        .where(
          'ID_HASH',
          'in',
          oldest.map((row) => row.ID_HASH),
        )
        .execute();
    });
    return session;
  }

  /** The live session with that id, which counts as a use of it. */
  async find(id: string | undefined): Promise<Session | undefined> {
    if (id === undefined || id === '') return undefined;
    const idHash = hashOf(id);
    const row = await this.db
      .selectFrom('back_office_session as s')
      .leftJoin('hse_account as a', 'a.ACCOUNT_ID', 's.ACCOUNT_ID')
      .select(['s.CSRF', 's.CREATED_AT', 's.LAST_SEEN', 's.ACCOUNT_ID', 'a.NAME', 'a.ACTIVE'])
      .where('s.ID_HASH', '=', idHash)
      .executeTakeFirst();
    if (!row) return undefined;
    // A deactivated account's sessions end at their next use.
    if (row.ACCOUNT_ID !== null && row.ACTIVE !== 1) {
      await this.end(id);
      return undefined;
    }
    const at = this.now();
    const session: Session = {
      id,
      csrf: row.CSRF,
      createdAt: Date.parse(row.CREATED_AT),
      lastSeen: Date.parse(row.LAST_SEEN),
      account: row.ACCOUNT_ID === null ? null : { id: row.ACCOUNT_ID, name: row.NAME ?? '' },
    };
    if (!this.isLive(session, at)) {
      await this.end(id);
      return undefined;
    }
    if (at - session.lastSeen < TOUCH_MS) return session;
    await this.writes.run((trx) =>
      trx
        .updateTable('back_office_session')
        .set({ LAST_SEEN: iso(at) })
        .where('ID_HASH', '=', idHash)
        .execute(),
    );
    return { ...session, lastSeen: at };
  }

  async end(id: string): Promise<void> {
    await this.writes.run((trx) =>
      trx.deleteFrom('back_office_session').where('ID_HASH', '=', hashOf(id)).execute(),
    );
  }

  /** Removes the sessions that have ended; gives how many. */
  async sweep(): Promise<number> {
    const at = this.now();
    const result = await this.writes.run((trx) =>
      trx
        .deleteFrom('back_office_session')
        .where((eb) =>
          eb.or([
            eb('LAST_SEEN', '<', iso(at - this.limits.idleMs)),
            eb('CREATED_AT', '<', iso(at - this.limits.maxAgeMs)),
          ]),
        )
        .executeTakeFirst(),
    );
    return Number(result.numDeletedRows);
  }

  private isLive(session: Session, at: number): boolean {
    return (
      at - session.lastSeen <= this.limits.idleMs && at - session.createdAt <= this.limits.maxAgeMs
    );
  }
}
