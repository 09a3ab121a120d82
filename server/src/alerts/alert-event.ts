import type { QueryCreator } from 'kysely';
import type { Param } from '../db/compiled.ts';
import type { Schema } from '../db/schema.ts';
import type { NewId } from '../repositories/new-records.ts';

/**
 * Queues the new record's alerts in its own transaction: the record and its alert are committed
 * together or not at all. `plain` selects the new id from `d`, as a record's list rows do.
 */
export function queueAlert<I extends { receivedAt: string }>(
  qb: QueryCreator<Schema & { d: NewId }>,
  plain: QueryCreator<Schema & { d: NewId }>,
  table: 'declaration' | 'suggestion',
  idColumn: 'DS_ID' | 'SUGG_ID',
  param: Param<I>,
) {
  return qb
    .insertInto('alert_event')
    .columns(['KIND', 'RECORD_ID', 'QUEUED_AT'])
    .expression(
      plain
        .selectFrom('d')
        .select((eb) => [
          eb.cast(eb.val(param(() => table)), 'text').as('KIND'),
          eb.ref(`d.${idColumn}`).as('RECORD_ID'),
          eb.cast(eb.val(param((i) => i.receivedAt)), 'text').as('QUEUED_AT'),
        ]),
    );
}
