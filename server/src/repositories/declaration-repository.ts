import type { Kysely } from 'kysely';
import type { DsStatus, Schema } from '../db/schema.ts';
import type { InsertThread } from '../db/insert-thread.ts';
import type { Writes } from '../db/write-batcher.ts';
import type { DsRecord } from '../schemas/records.ts';
import { recordsBy } from './records-by.ts';
import { declarationLists, declarationReferences, declarationRow } from './record-rows.ts';
import { checkReferences } from './references-check.ts';
import { moveInTally } from './tally.ts';

type DeclarationList = keyof ReturnType<typeof declarationLists>;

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
    /** On SQLite, where new declarations are written. */
    private readonly thread?: InsertThread,
  ) {}

  /** Stores a declaration with its causes, rules and pictures in one transaction; gives its DS_ID. */
  async insert(record: DsRecord, receivedAt: string): Promise<number> {
    if (this.thread) return this.thread.declaration(record, receivedAt);
    await checkReferences(this.db, declarationReferences(record));
    return this.writes.run(async (trx) => {
      const { DS_ID } = await trx
        .insertInto('declaration')
        .values(declarationRow(record, receivedAt))
        .returning('DS_ID')
        .executeTakeFirstOrThrow();
      for (const [table, rows] of Object.entries(declarationLists(record, DS_ID))) {
        if (rows.length > 0)
          await trx
            .insertInto(table as DeclarationList)
            .values(rows)
            .execute();
      }
      await moveInTally(trx, record.USER_ID, record.TYPE_ID, undefined, 'created');
      return DS_ID;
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
