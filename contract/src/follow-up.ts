import { Type, type Static } from '@sinclair/typebox';
import { RecordStatus } from './records.js';

// What a worker sees of their own reports: what became of each, and what the HSE team answered.

const closed = { additionalProperties: false } as const;

/** The most characters of a report's description its follow-up card shows. */
export const MY_REPORT_EXCERPT_LENGTH = 120;

export const ReportKind = Type.Union([Type.Literal('declaration'), Type.Literal('suggestion')]);
export type ReportKind = Static<typeof ReportKind>;

/** What is done about a report: no corrective action, at least one under way, or all verified. */
export const ReportActions = Type.Union([
  Type.Literal('none'),
  Type.Literal('in-progress'),
  Type.Literal('closed'),
]);
export type ReportActions = Static<typeof ReportActions>;

export const MyReport = Type.Object(
  {
    kind: ReportKind,
    /** The DS_ID or SUGG_ID. */
    id: Type.Integer(),
    /** The declaration type's name (SAFETY, QUALITY, ENVIRONMENT); null for a suggestion. */
    domain: Type.Union([Type.String(), Type.Null()]),
    zone: Type.String(),
    /** The first words of its description, on one line; cut ones end with "…". */
    excerpt: Type.String({ maxLength: MY_REPORT_EXCERPT_LENGTH }),
    /** When the site received it, as an ISO instant. */
    receivedAt: Type.String(),
    status: RecordStatus,
    /** The HSE team's last answer, and when it was given (an ISO instant). */
    answer: Type.Union([Type.String(), Type.Null()]),
    answeredAt: Type.Union([Type.String(), Type.Null()]),
    pictures: Type.Array(Type.String()),
    /** Never who owns them: only whether they are under way. */
    actions: ReportActions,
  },
  closed,
);
export type MyReport = Static<typeof MyReport>;

/** Newest first by receive time; `more` when a next page holds older ones. */
export const MyReportsPage = Type.Object(
  { reports: Type.Array(MyReport), more: Type.Boolean() },
  closed,
);
export type MyReportsPage = Static<typeof MyReportsPage>;

/** Reports in one page. */
export const MY_REPORTS_PAGE_SIZE = 50;
