/*
 * Describes stored declarations and suggestions as the admin API shows them: the sent record
 * nested whole, with the server's id, status, time and photo arrivals around it. The outer objects
 * are closed, while the nested record is open to any property, since Type.Unsafe gives it a static
 * type only and checks no fields.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { DsRecord, SuggestionRecord } from '@okalo/contract';

const closed = { additionalProperties: false } as const;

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
/**
 * Derived from the schema of the same name, so a change to the schema changes the type with it.
 */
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
