import { Type } from '@sinclair/typebox';
import { ReportStatus } from '@okalo/contract';

export const Status = ReportStatus;

export const ANSWER_MAX = 500;
/** What the HSE team tells a worker with a status change: plain text, any language. */
export const Answer = Type.String({ maxLength: ANSWER_MAX });
