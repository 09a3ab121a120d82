import type { Kysely } from 'kysely';
import { compiledFixed, compiledRead, rowsOf, type Param } from '../db/compiled.ts';
import type { Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';

/** A count within its window, and how long the window has to run. */
export interface CounterState {
  count: number;
  msLeft: number;
}

interface Addition {
  purpose: string;
  key: string;
  amount: number;
  endsAt: string;
  nowIso: string;
}

type CounterRow = { COUNT: number | string; ENDS_AT: string };

/**
 * Counts of rate limits, in the database so that every server instance on it counts alike and a
 * restart forgets nothing. A count is known by its purpose and key; its window opens with its
 * first addition and, once over, the next addition starts a new one.
 */
export class CounterRepository {
  // Asked on every look-up and sign-in attempt: compiled once.
  private readonly addition;
  private readonly current;

  constructor(
    db: Kysely<Schema>,
    private readonly writes: Writes,
    private readonly now: () => number = Date.now,
  ) {
    this.addition = compiledFixed<Addition>((param) =>
      db
        .insertInto('rate_counter')
        .values({
          PURPOSE: param((a) => a.purpose),
          KEY: param((a) => a.key),
          COUNT: param((a) => a.amount),
          ENDS_AT: param((a) => a.endsAt),
        })
        .onConflict((oc) =>
          oc.columns(['PURPOSE', 'KEY']).doUpdateSet((eb) => {
            const over = eb(
              'rate_counter.ENDS_AT',
              '<=',
              param((a) => a.nowIso),
            );
            return {
              COUNT: eb
                .case()
                .when(over)
                .then(eb.val(param((a) => a.amount)))
                .else(
                  eb(
                    'rate_counter.COUNT',
                    '+',
                    param((a) => a.amount),
                  ),
                )
                .end(),
              ENDS_AT: eb
                .case()
                .when(over)
                .then(eb.val(param((a) => a.endsAt)))
                .else(eb.ref('rate_counter.ENDS_AT'))
                .end(),
            };
          }),
        )
        .returning(['COUNT', 'ENDS_AT']),
    );
    this.current = compiledRead(
      db,
      (param: Param<{ purpose: string; key: string; nowIso: string }>) =>
        db
          .selectFrom('rate_counter')
          .select(['COUNT', 'ENDS_AT'])
          .where(
            'PURPOSE',
            '=',
            param((c) => c.purpose),
          )
          .where(
            'KEY',
            '=',
            param((c) => c.key),
          )
          .where(
            'ENDS_AT',
            '>',
            param((c) => c.nowIso),
          ),
    );
  }

  /** Adds `amount` in one statement, so concurrent additions from any instance all count. */
  async add(purpose: string, key: string, windowMs: number, amount = 1): Promise<CounterState> {
    const at = this.now();
    const nowIso = new Date(at).toISOString();
    const endsAt = new Date(at + windowMs).toISOString();
    const query = this.addition({ purpose, key, amount, endsAt, nowIso });
    const [row] = await this.writes.run((trx) => rowsOf<CounterRow>(trx, query));
    if (!row) throw new Error('The counter gave no row');
    return this.state(row, at);
  }

  /** The count in its window; undefined when there is none or its window is over. */
  async read(purpose: string, key: string): Promise<CounterState | undefined> {
    const at = this.now();
    const [row] = await this.current({ purpose, key, nowIso: new Date(at).toISOString() });
    return row && this.state(row, at);
  }

  async clear(purpose: string, key: string): Promise<void> {
    await this.writes.run((trx) =>
      trx
        .deleteFrom('rate_counter')
        .where('PURPOSE', '=', purpose)
        .where('KEY', '=', key)
        .execute(),
    );
  }

  /** Removes the counts whose windows are over; gives how many. */
  async sweep(): Promise<number> {
    const nowIso = new Date(this.now()).toISOString();
    const result = await this.writes.run((trx) =>
      trx.deleteFrom('rate_counter').where('ENDS_AT', '<=', nowIso).executeTakeFirst(),
    );
    return Number(result.numDeletedRows);
  }

  private state(row: CounterRow, at: number): CounterState {
    return { count: Number(row.COUNT), msLeft: Math.max(0, Date.parse(row.ENDS_AT) - at) };
  }
}
