import type { Kysely, Transaction } from 'kysely';
import type { DsStatus, Schema } from '../db/schema.ts';

const COLUMN = { created: 'CREATED', validated: 'VALIDATED', deleted: 'DELETED' } as const;

/** Moves one declaration of a worker and type into `to` (and out of `from` when given). */
export async function moveInTally(
  trx: Transaction<Schema> | Kysely<Schema>,
  userId: number,
  typeId: number,
  from: DsStatus | undefined,
  to: DsStatus,
): Promise<void> {
  const start = { USER_ID: userId, TYPE_ID: typeId, CREATED: 0, VALIDATED: 0, DELETED: 0 };
  await trx
    .insertInto('ds_tally')
    .values({ ...start, [COLUMN[to]]: 1 })
    .onConflict((oc) =>
      oc.columns(['USER_ID', 'TYPE_ID']).doUpdateSet((eb) => ({
        [COLUMN[to]]: eb(`ds_tally.${COLUMN[to]}`, '+', 1),
      })),
    )
    .execute();
  if (from !== undefined) {
    await trx
      .updateTable('ds_tally')
      .set((eb) => ({ [COLUMN[from]]: eb(COLUMN[from], '-', 1) }))
      .where('USER_ID', '=', userId)
      .where('TYPE_ID', '=', typeId)
      .execute();
  }
}
