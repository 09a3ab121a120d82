import { Type } from '@sinclair/typebox';
import { RecordStatus } from '@okalo/contract';

export const Status = RecordStatus;

export const ANSWER_MAX = 500;
/** What the HSE team tells a worker with a status change: plain text, any language. */
export const Answer = Type.String({ maxLength: ANSWER_MAX });
