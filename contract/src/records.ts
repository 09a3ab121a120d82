/*
 * Defines the two records a worker can send, a declaration and a suggestion, as closed schemas
 * that refuse unknown fields. Static types are derived from the same schemas, so checking and
 * typing change together. List items forwarded whole are the exception: they may hold extra
 * fields, within the bounds Forwarded sets.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Forwarded, FreeText, Id, JsonScalar, PhotoEntry, RequiredText } from './common.js';

const closed = { additionalProperties: false } as const;

/** What the HSE team made of a record: each is created so, then validated or deleted, or reopened. */
export const RECORD_STATUSES = ['created', 'validated', 'deleted'] as const;
export const RecordStatus = Type.Union(RECORD_STATUSES.map((status) => Type.Literal(status)));
/**
 * Read from the same tuple as the schema, so a status added there reaches both.
 */
export type RecordStatus = (typeof RECORD_STATUSES)[number];

export const DsRecord = Type.Object(
  {
    DS_DESC: RequiredText,
    DS_SOLUTION_PROPOSITION: FreeText,
    TYPE_ID: Id,
    AREA_ID: Forwarded('AREA_ID'),
    INCIDENT_ID: Id,
    DS_DATE: Type.String({ maxLength: 64 }),
    MACHINE_TYPE_ID: Type.Union([Id, Type.Null()]),
    USER_ID: Id,
    STOP_CARD: Type.Boolean(),
    MACHINE_NUMBER: JsonScalar,
    ILOT_ID: Type.Union([Forwarded('ILOT_ID'), Type.Null()]),
    AutreCause: Type.Union([FreeText, Type.Null()]),
    listcauses: Type.Array(Forwarded('CAUSE_ID'), { maxItems: 100 }),
    listrules: Type.Array(Forwarded('RULES_ID'), { maxItems: 100 }),
    listpictures: Type.Array(PhotoEntry, { maxItems: 50 }),
  },
  closed,
);
export type DsRecord = Static<typeof DsRecord>;

/**
 * The zone goes as a bare id here, where a declaration forwards the whole object; SUGG_AREA must
 * be present and null.
 */
export const SuggestionRecord = Type.Object(
  {
    SUGG_PROB: Type.Union([FreeText, Type.Null()]),
    SUGG_AREA: Type.Null(),
    AREA_ID: Id,
    SUGG_DESC: RequiredText,
    USER: Id,
    SUGG_CONTRIBUTION_LIST: Type.Array(Forwarded('CONT_ID'), { maxItems: 100 }),
    SUGG_PICTURES_LIST: Type.Array(PhotoEntry, { maxItems: 50 }),
  },
  closed,
);
export type SuggestionRecord = Static<typeof SuggestionRecord>;
