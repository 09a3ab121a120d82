import { Type, type Static } from '@sinclair/typebox';
import { Forwarded, FreeText, Id, JsonScalar, PhotoEntry, RequiredText } from './common.ts';

const closed = { additionalProperties: false } as const;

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

export const Status = Type.Union([
  Type.Literal('created'),
  Type.Literal('validated'),
  Type.Literal('deleted'),
]);

const PhotoArrival = Type.Object({ PICTURE_NAME: Type.String(), arrived: Type.Boolean() }, closed);

/** What the admin API shows of a stored record: the record as sent, and the server's own facts. */
export const StoredDeclaration = Type.Object(
  {
    id: Type.Integer(),
    status: Status,
    receivedAt: Type.String(),
    record: Type.Unsafe<DsRecord>({ type: 'object', additionalProperties: true }),
    photos: Type.Array(PhotoArrival),
  },
  closed,
);
export type StoredDeclaration = Static<typeof StoredDeclaration>;

export const StoredSuggestion = Type.Object(
  {
    id: Type.Integer(),
    status: Status,
    receivedAt: Type.String(),
    record: Type.Unsafe<SuggestionRecord>({ type: 'object', additionalProperties: true }),
    photos: Type.Array(PhotoArrival),
  },
  closed,
);
export type StoredSuggestion = Static<typeof StoredSuggestion>;
