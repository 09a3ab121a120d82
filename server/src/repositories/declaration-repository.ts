import type { Kysely } from 'kysely';
import type { DsStatus, Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';
import type { DsRecord } from '../schemas/records.ts';
import { recordsBy } from './records-by.ts';
import { checkReferences } from './references-check.ts';
import { moveInTally } from './tally.ts';

export interface StoredDeclarationRow {
  id: number;
  status: DsStatus;
  receivedAt: string;
  record: DsRecord;
}

export class DeclarationRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly writes: Writes,
  ) {}

  /** Stores a declaration with its causes, rules and pictures in one transaction; gives its DS_ID. */
  async insert(record: DsRecord, receivedAt: string): Promise<number> {
    const typeId = record.TYPE_ID;
    await checkReferences(this.db, [
      { field: 'USER_ID', table: 'worker', column: 'USER_ID', ids: [record.USER_ID] },
      { field: 'TYPE_ID', table: 'ds_type', column: 'TYPE_ID', ids: [typeId] },
      { field: 'AREA_ID', table: 'zone', column: 'AREA_ID', ids: [record.AREA_ID.AREA_ID] },
      { field: 'INCIDENT_ID', table: 'incident', column: 'INCIDENT_ID', ids: [record.INCIDENT_ID] },
      {
        field: 'MACHINE_TYPE_ID',
        table: 'machine_type',
        column: 'MACHINE_TYPE_ID',
        ids: record.MACHINE_TYPE_ID === null ? [] : [record.MACHINE_TYPE_ID],
      },
      {
        field: 'ILOT_ID',
        table: 'ilot',
        column: 'ILOT_ID',
        ids: record.ILOT_ID === null ? [] : [record.ILOT_ID.ILOT_ID],
      },
      {
        field: 'listcauses',
        table: 'cause',
        column: 'CAUSE_ID',
        ids: record.listcauses.map((c) => c.CAUSE_ID),
        typeId,
      },
      {
        field: 'listrules',
        table: 'rule',
        column: 'RULES_ID',
        ids: record.listrules.map((r) => r.RULES_ID),
        typeId,
      },
    ]);

    return this.writes.run(async (trx) => {
      const { DS_ID } = await trx
        .insertInto('declaration')
        .values({
          STATUS: 'created',
          RECEIVED_AT: receivedAt,
          DS_DESC: record.DS_DESC,
          DS_SOLUTION_PROPOSITION: record.DS_SOLUTION_PROPOSITION,
          TYPE_ID: typeId,
          AREA_ID: record.AREA_ID.AREA_ID,
          AREA_RECORD: JSON.stringify(record.AREA_ID),
          INCIDENT_ID: record.INCIDENT_ID,
          DS_DATE: record.DS_DATE,
          MACHINE_TYPE_ID: record.MACHINE_TYPE_ID,
          USER_ID: record.USER_ID,
          STOP_CARD: record.STOP_CARD ? 1 : 0,
          MACHINE_NUMBER: JSON.stringify(record.MACHINE_NUMBER),
          ILOT_ID: record.ILOT_ID === null ? null : record.ILOT_ID.ILOT_ID,
          ILOT_RECORD: record.ILOT_ID === null ? null : JSON.stringify(record.ILOT_ID),
          AUTRE_CAUSE: record.AutreCause,
        })
        .returning('DS_ID')
        .executeTakeFirstOrThrow();
      if (record.listcauses.length > 0) {
        await trx
          .insertInto('declaration_cause')
          .values(
            record.listcauses.map((c, POSITION) => ({
              DS_ID,
              POSITION,
              CAUSE_ID: c.CAUSE_ID,
              RECORD: JSON.stringify(c),
            })),
          )
          .execute();
      }
      if (record.listrules.length > 0) {
        await trx
          .insertInto('declaration_rule')
          .values(
            record.listrules.map((r, POSITION) => ({
              DS_ID,
              POSITION,
              RULES_ID: r.RULES_ID,
              RECORD: JSON.stringify(r),
            })),
          )
          .execute();
      }
      if (record.listpictures.length > 0) {
        await trx
          .insertInto('declaration_picture')
          .values(
            record.listpictures.map((p, POSITION) => ({
              DS_ID,
              POSITION,
              PICTURE_NAME: p.PICTURE_NAME,
              RECORD: JSON.stringify(p),
            })),
          )
          .execute();
      }
      await moveInTally(trx, record.USER_ID, typeId, undefined, 'created');
      return DS_ID;
    });
  }

  /** Sets a declaration's status; false when there is no such declaration. */
  async setStatus(id: number, status: DsStatus): Promise<boolean> {
    return this.writes.run(async (trx) => {
      const row = await trx
        .selectFrom('declaration')
        .select(['STATUS', 'USER_ID', 'TYPE_ID'])
        .where('DS_ID', '=', id)
        .executeTakeFirst();
      if (!row) return false;
      if (row.STATUS !== status) {
        await trx
          .updateTable('declaration')
          .set({ STATUS: status })
          .where('DS_ID', '=', id)
          .execute();
        await moveInTally(trx, row.USER_ID, row.TYPE_ID, row.STATUS, status);
      }
      return true;
    });
  }

  async list(): Promise<StoredDeclarationRow[]> {
    const [rows, causes, rules, pictures] = await Promise.all([
      this.db.selectFrom('declaration').selectAll().orderBy('DS_ID').execute(),
      this.db
        .selectFrom('declaration_cause')
        .select(['DS_ID', 'RECORD'])
        .orderBy('DS_ID')
        .orderBy('POSITION')
        .execute(),
      this.db
        .selectFrom('declaration_rule')
        .select(['DS_ID', 'RECORD'])
        .orderBy('DS_ID')
        .orderBy('POSITION')
        .execute(),
      this.db
        .selectFrom('declaration_picture')
        .select(['DS_ID', 'RECORD'])
        .orderBy('DS_ID')
        .orderBy('POSITION')
        .execute(),
    ]);
    const causeMap = recordsBy(causes, 'DS_ID');
    const ruleMap = recordsBy(rules, 'DS_ID');
    const pictureMap = recordsBy(pictures, 'DS_ID');
    return rows.map((row) => ({
      id: row.DS_ID,
      status: row.STATUS,
      receivedAt: row.RECEIVED_AT,
      record: {
        DS_DESC: row.DS_DESC,
        DS_SOLUTION_PROPOSITION: row.DS_SOLUTION_PROPOSITION,
        TYPE_ID: row.TYPE_ID,
        AREA_ID: JSON.parse(row.AREA_RECORD),
        INCIDENT_ID: row.INCIDENT_ID,
        DS_DATE: row.DS_DATE,
        MACHINE_TYPE_ID: row.MACHINE_TYPE_ID,
        USER_ID: row.USER_ID,
        STOP_CARD: row.STOP_CARD === 1,
        MACHINE_NUMBER: JSON.parse(row.MACHINE_NUMBER),
        ILOT_ID: row.ILOT_RECORD === null ? null : JSON.parse(row.ILOT_RECORD),
        AutreCause: row.AUTRE_CAUSE,
        listcauses: (causeMap.get(row.DS_ID) ?? []) as DsRecord['listcauses'],
        listrules: (ruleMap.get(row.DS_ID) ?? []) as DsRecord['listrules'],
        listpictures: (pictureMap.get(row.DS_ID) ?? []) as DsRecord['listpictures'],
      },
    }));
  }
}
