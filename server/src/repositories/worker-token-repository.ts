import { sql, type Kysely } from 'kysely';
import { compiledFixed, rowsOf } from '../db/compiled.ts';
import type { Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';
import { newWorkerToken } from '../worker-token.ts';
import { hashOfSecret } from './secrets.ts';

/** The worker a token was given to. */
export interface TokenHolder {
  USER_ID: number;
  MATRICULE: string;
}

export interface TokenLimits {
  /** A token unused this long ends. */
  idleMs: number;
  /** Tokens kept per worker (phones, reinstalls); the least recently used goes first. */
  perWorker: number;
}

/** A use is written down at most this often: a token's last use is known to the day. */
const TOUCH_MS = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Workers' tokens, given at sign-in, in the database: every server instance on it knows them, and
 * a restart signs nobody out. Rows are found by a hash of the token, which only the phone holds.
 */
export class WorkerTokenRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
    private readonly limits: TokenLimits,
    private readonly now: () => number = Date.now,
  ) {}

  // Asked at every sign-in: built once, since building a query costs more than running it.
  private readonly added = compiledFixed<{ tokenHash: string; userId: number; at: string }>(
    (param) =>
      this.db.insertInto('worker_token').values({
        TOKEN_HASH: param((i) => i.tokenHash),
        USER_ID: param((i) => i.userId),
        CREATED_AT: param((i) => i.at),
        LAST_USED: param((i) => i.at),
      }),
  );

  /** Removes the worker's tokens past the `perWorker` most recently used. */
  private readonly trimmed = compiledFixed<{ userId: number; kept: number }>((param) =>
    this.db.deleteFrom('worker_token').where('TOKEN_HASH', 'in', (eb) =>
      eb
        .selectFrom('worker_token')
        .select('TOKEN_HASH')
        .where(
          'USER_ID',
          '=',
          param((i) => i.userId),
        )
        .orderBy('LAST_USED', 'desc')
        .orderBy('CREATED_AT', 'desc')
        .offset(param((i) => i.kept))
        .limit(sql.lit(1000)),
    ),
  );

  /** A new token for the worker. */
  async issue(userId: number): Promise<string> {
    const token = newWorkerToken();
    const at = iso(this.now());
    await this.writes.run(async (trx) => {
      await rowsOf(trx, this.added({ tokenHash: hashOfSecret(token), userId, at }));
      await rowsOf(trx, this.trimmed({ userId, kept: this.limits.perWorker }));
    });
    return token;
  }

  // Asked on every request: built once, since building a query costs more than running it.
  private readonly holderOf = compiledFixed<string>((param) =>
    this.db
      .selectFrom('worker_token')
      .innerJoin('worker', 'worker.USER_ID', 'worker_token.USER_ID')
      .select(['worker.USER_ID', 'worker.MATRICULE', 'worker_token.LAST_USED'])
      .where(
        'worker_token.TOKEN_HASH',
        '=',
        param((tokenHash) => tokenHash),
      )
      .where('worker.ACTIVE', '=', sql.lit(1)),
  );

  private readonly touched = compiledFixed<{ tokenHash: string; at: string }>((param) =>
    this.db
      .updateTable('worker_token')
      .set({ LAST_USED: param((i) => i.at) })
      .where(
        'TOKEN_HASH',
        '=',
        param((i) => i.tokenHash),
      ),
  );

  /**
   * What a write that checks the token itself needs: its hash, the oldest last use that keeps it
   * valid, and when a use is written down, as `find` does.
   */
  useOf(token: string): { tokenHash: string; usedSince: string; now: string; touchBefore: string } {
    const at = this.now();
    return {
      tokenHash: hashOfSecret(token),
      usedSince: iso(at - this.limits.idleMs),
      now: iso(at),
      touchBefore: iso(at - TOUCH_MS),
    };
  }

  /** The active worker who holds the token, which counts as a use of it; undefined if none. */
  async find(token: string): Promise<TokenHolder | undefined> {
    const tokenHash = hashOfSecret(token);
    const query = this.holderOf(tokenHash);
    const [row] = await rowsOf<TokenHolder & { LAST_USED: string }>(this.db, query);
    if (!row) return undefined;
    const at = this.now();
    const lastUsed = Date.parse(row.LAST_USED);
    if (at - lastUsed > this.limits.idleMs) return undefined;
    if (at - lastUsed >= TOUCH_MS) {
      await this.writes.run((trx) => rowsOf(trx, this.touched({ tokenHash, at: iso(at) })));
    }
    return { USER_ID: row.USER_ID, MATRICULE: row.MATRICULE };
  }

  /** Ends every token of the worker. */
  async endFor(userId: number): Promise<void> {
    await this.writes.run((trx) =>
      trx.deleteFrom('worker_token').where('USER_ID', '=', userId).execute(),
    );
  }

  /** Removes the tokens unused too long and those of deactivated workers; gives how many. */
  async sweep(): Promise<number> {
    const cutoff = iso(this.now() - this.limits.idleMs);
    const result = await this.writes.run((trx) =>
      trx
        .deleteFrom('worker_token')
        .where((eb) =>
          eb.or([
            eb('LAST_USED', '<', cutoff),
            eb('USER_ID', 'in', eb.selectFrom('worker').select('USER_ID').where('ACTIVE', '=', 0)),
          ]),
        )
        .executeTakeFirst(),
    );
    return Number(result.numDeletedRows);
  }
}
