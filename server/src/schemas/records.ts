import { Type, type Static } from '@sinclair/typebox';
import { RecordStatus, type DsRecord, type SuggestionRecord } from '@okalo/contract';

const closed = { additionalProperties: false } as const;

export const Status = RecordStatus;

export const ANSWER_MAX = 500;
/** What the HSE team tells a worker with a status change: plain text, any language. */
export const Answer = Type.String({ maxLength: ANSWER_MAX });

const PhotoArrival = Type.Object({ PICTURE_NAME: Type.String(), arrived: Type.Boolean() }, closed);

/** What the admin API shows of a stored record: the record as sent, and the server's own facts. */
const storedRecord = <R>() =>
  Type.Object(
    {
      id: Type.Integer(),
      status: Status,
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
