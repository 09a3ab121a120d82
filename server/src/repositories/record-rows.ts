import type { Insertable } from 'kysely';
import type { DeclarationTable, SuggestionTable } from '../db/schema.ts';
import type { DsRecord, SuggestionRecord } from '../schemas/records.ts';
import type { ReferenceQuestion } from './references-check.ts';

/** What a record stores, whichever backend runs the insert. */

export function declarationRow(record: DsRecord, receivedAt: string): Insertable<DeclarationTable> {
  return {
    STATUS: 'created',
    RECEIVED_AT: receivedAt,
    DS_DESC: record.DS_DESC,
    DS_SOLUTION_PROPOSITION: record.DS_SOLUTION_PROPOSITION,
    TYPE_ID: record.TYPE_ID,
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
  };
}

/** The declaration's lists, each row keeping the whole item the app sent and its place. */
export function declarationLists(record: DsRecord, DS_ID: number) {
  return {
    declaration_cause: record.listcauses.map((c, POSITION) => ({
      DS_ID,
      POSITION,
      CAUSE_ID: c.CAUSE_ID,
      RECORD: JSON.stringify(c),
    })),
    declaration_rule: record.listrules.map((r, POSITION) => ({
      DS_ID,
      POSITION,
      RULES_ID: r.RULES_ID,
      RECORD: JSON.stringify(r),
    })),
    declaration_picture: record.listpictures.map((p, POSITION) => ({
      DS_ID,
      POSITION,
      PICTURE_NAME: p.PICTURE_NAME,
      RECORD: JSON.stringify(p),
    })),
  };
}

export function declarationReferences(record: DsRecord): ReferenceQuestion[] {
  const typeId = record.TYPE_ID;
  return [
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
  ];
}

export function suggestionRow(
  record: SuggestionRecord,
  receivedAt: string,
): Insertable<SuggestionTable> {
  return {
    STATUS: 'created',
    RECEIVED_AT: receivedAt,
    SUGG_PROB: record.SUGG_PROB,
    AREA_ID: record.AREA_ID,
    SUGG_DESC: record.SUGG_DESC,
    USER_ID: record.USER,
  };
}

export function suggestionLists(record: SuggestionRecord, SUGG_ID: number) {
  return {
    suggestion_contribution: record.SUGG_CONTRIBUTION_LIST.map((c, POSITION) => ({
      SUGG_ID,
      POSITION,
      CONT_ID: c.CONT_ID,
      RECORD: JSON.stringify(c),
    })),
    suggestion_picture: record.SUGG_PICTURES_LIST.map((p, POSITION) => ({
      SUGG_ID,
      POSITION,
      PICTURE_NAME: p.PICTURE_NAME,
      RECORD: JSON.stringify(p),
    })),
  };
}

export function suggestionReferences(record: SuggestionRecord): ReferenceQuestion[] {
  return [
    { field: 'USER', table: 'worker', column: 'USER_ID', ids: [record.USER] },
    { field: 'AREA_ID', table: 'zone', column: 'AREA_ID', ids: [record.AREA_ID] },
    {
      field: 'SUGG_CONTRIBUTION_LIST',
      table: 'contribution_type',
      column: 'CONT_ID',
      ids: record.SUGG_CONTRIBUTION_LIST.map((c) => c.CONT_ID),
    },
  ];
}
