import { Type, type Static } from '@sinclair/typebox';
import { RecordStatus, type DsRecord, type SuggestionRecord } from './records.js';

// What the admin API shows of the records a site holds.

const closed = { additionalProperties: false } as const;

/** A photo a record names, and whether its bytes reached the site. */
export const PhotoArrival = Type.Object(
  { PICTURE_NAME: Type.String(), arrived: Type.Boolean() },
  closed,
);
export type PhotoArrival = Static<typeof PhotoArrival>;

/** A stored record: the record as sent, and the server's own facts. */
const storedRecord = <R>() =>
  Type.Object(
    {
      id: Type.Integer(),
      status: RecordStatus,
      receivedAt: Type.String(),
      record: Type.Unsafe<R>({ type: 'object', additionalProperties: true }),
      photos: Type.Array(PhotoArrival),
    },
    closed,
  );

export const StoredDeclaration = storedRecord<DsRecord>();
export type StoredDeclaration = Static<typeof StoredDeclaration>;

export const StoredSuggestion = storedRecord<SuggestionRecord>();
export type StoredSuggestion = Static<typeof StoredSuggestion>;
