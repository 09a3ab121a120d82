import type { ColumnType, Generated } from 'kysely';
import type { Domain, RecordStatus } from '@okalo/contract';

export interface DsTypeTable {
  TYPE_ID: Generated<number>;
  TYPE_NAME: string;
}

export interface IncidentTable {
  INCIDENT_ID: Generated<number>;
  NAME: string;
}

export interface CauseTable {
  CAUSE_ID: Generated<number>;
  CAUSE_NAME: string;
  TYPE_ID: number;
}

export interface RuleTable {
  RULES_ID: Generated<number>;
  RULES_DESC: string;
  TYPE_ID: number;
}

export interface DivisionTable {
  DIV_ID: Generated<number>;
  DIV_NAME: string;
}

export interface ZoneTable {
  AREA_ID: Generated<number>;
  AREA_NAME: string;
  DIV_ID: number;
}

export interface MachineTypeTable {
  MACHINE_TYPE_ID: Generated<number>;
  MACHINE_TYPE_NAME: string;
}

export interface IlotTable {
  ILOT_ID: Generated<number>;
  ILOT_NAME: string;
  AREA_ID: number;
}

export interface IlotMachineTypeTable {
  ILOT_ID: number;
  MACHINE_TYPE_ID: number;
}

export interface ContributionTypeTable {
  CONT_ID: Generated<number>;
  NAME: string;
}

export interface WorkerTable {
  USER_ID: Generated<number>;
  MATRICULE: string;
  NAME: string;
  /** 1, or 0 once the back office has deactivated the worker. */
  ACTIVE: Generated<number>;
}

/** Whole records (zone, ilot, causes, ...) are kept as the JSON text the app sent. */
export interface DeclarationTable {
  DS_ID: Generated<number>;
  STATUS: RecordStatus;
  RECEIVED_AT: string;
  DS_DESC: string;
  DS_SOLUTION_PROPOSITION: string;
  TYPE_ID: number;
  AREA_ID: number;
  AREA_RECORD: string;
  INCIDENT_ID: number;
  DS_DATE: string;
  MACHINE_TYPE_ID: number | null;
  USER_ID: number;
  STOP_CARD: number;
  MACHINE_NUMBER: string;
  ILOT_ID: number | null;
  ILOT_RECORD: string | null;
  AUTRE_CAUSE: string | null;
  /**
   * The key its sender gave every attempt of this report (a UUID in lower case) and a digest of
   * the record it came with; null without one.
   */
  IDEMPOTENCY_KEY: string | null;
  BODY_DIGEST: string | null;
}

export interface DeclarationCauseTable {
  DS_ID: number;
  POSITION: number;
  CAUSE_ID: number;
  RECORD: string;
}

export interface DeclarationRuleTable {
  DS_ID: number;
  POSITION: number;
  RULES_ID: number;
  RECORD: string;
}

export interface DeclarationPictureTable {
  DS_ID: number;
  POSITION: number;
  PICTURE_NAME: string;
  RECORD: string;
}

/** Declaration counts per worker and type, kept in step with `declaration` in each transaction. */
export interface DsTallyTable {
  USER_ID: number;
  TYPE_ID: number;
  CREATED: number;
  VALIDATED: number;
  DELETED: number;
}

export interface SuggestionTable {
  SUGG_ID: Generated<number>;
  STATUS: RecordStatus;
  RECEIVED_AT: string;
  SUGG_PROB: string | null;
  AREA_ID: number;
  SUGG_DESC: string;
  USER_ID: number;
  /** As on declarations. */
  IDEMPOTENCY_KEY: string | null;
  BODY_DIGEST: string | null;
}

export interface SuggestionContributionTable {
  SUGG_ID: number;
  POSITION: number;
  CONT_ID: number;
  RECORD: string;
}

export interface SuggestionPictureTable {
  SUGG_ID: number;
  POSITION: number;
  PICTURE_NAME: string;
  RECORD: string;
}

/** A back-office session, known by a hash of its id: the database never holds a usable id. */
export interface BackOfficeSessionTable {
  ID_HASH: string;
  CSRF: string;
  CREATED_AT: string;
  LAST_SEEN: string;
  /** The HSE account signed in; null for a session opened with the admin token. */
  ACCOUNT_ID: number | null;
}

/** A member of the HSE team: signs in with a password, the company's OpenID Connect, or both. */
export interface HseAccountTable {
  ACCOUNT_ID: Generated<number>;
  /** In lower case. */
  EMAIL: string;
  NAME: string;
  /** Argon2id, as its PHC string; null for an account that signs in through OpenID Connect only. */
  PASSWORD_HASH: string | null;
  OIDC_SUBJECT: string | null;
  ACTIVE: Generated<number>;
  CREATED_AT: string;
}

export type AlertSubject = Domain | 'SUGGESTION' | 'STOP';
export type AlertEvery = 'now' | 'hour' | 'day';

/** Who is told of what: an account or an address (e-mail, or a webhook's http(s) URL). */
export interface AlertRuleTable {
  RULE_ID: Generated<number>;
  SUBJECT: AlertSubject;
  ACCOUNT_ID: number | null;
  ADDRESS: string | null;
  EVERY: AlertEvery;
}

/** A new record not yet turned into messages: written in the record's own transaction. */
export interface AlertEventTable {
  EVENT_ID: Generated<number>;
  KIND: 'declaration' | 'suggestion';
  RECORD_ID: number;
  QUEUED_AT: string;
}

/** One message to one address: a record at once, or a digest gathering until DUE_AT. */
export interface AlertMessageTable {
  MESSAGE_ID: Generated<number>;
  ADDRESS: string;
  EVERY: AlertEvery;
  RECORDS: string;
  /** When it goes next: its period's end, then after each failure a little later. */
  DUE_AT: string;
  ATTEMPTS: Generated<number>;
  SENT_AT: string | null;
  LAST_ERROR: string | null;
}

/** Held by the one instance that sends alerts, until UNTIL unless renewed. */
export interface AlertLeaseTable {
  NAME: string;
  HOLDER: string;
  UNTIL: string;
}

/** One count of a rate limit (its purpose, say sign-in failures, and its key, say an address). */
export interface RateCounterTable {
  PURPOSE: string;
  KEY: string;
  /** A bigint: PostgreSQL hands it over as text. */
  COUNT: ColumnType<number | string, number, number>;
  /** When the count starts again from nothing. */
  ENDS_AT: string;
}

/** One status change of a declaration or suggestion, and the answer that went with it. */
export interface StatusChangeTable {
  CHANGE_ID: Generated<number>;
  KIND: 'declaration' | 'suggestion';
  /** The DS_ID or SUGG_ID. */
  RECORD_ID: number;
  FROM_STATUS: RecordStatus;
  TO_STATUS: RecordStatus;
  CHANGED_AT: string;
  /** Who changed it: `api`, `command`, or `session:` and a label that opens nothing. */
  CHANGED_BY: string;
  /** What the HSE team told the worker, as typed. */
  ANSWER: string | null;
}

/** A worker's sign-in, known by a hash of its token: the database never holds a usable token. */
export interface WorkerTokenTable {
  TOKEN_HASH: string;
  USER_ID: number;
  CREATED_AT: string;
  /** Written at most once a day. */
  LAST_USED: string;
}

/** A photo that came in and was not yet found named by a record. */
export interface PhotoArrivalTable {
  PICTURE_NAME: string;
  ARRIVED_AT: string;
}

export type ActionPriority = 'low' | 'normal' | 'high';
export type ActionState = 'open' | 'done' | 'verified';

/** A corrective action on a declaration: given to an HSE account, done, then verified. */
export interface CorrectiveActionTable {
  ACTION_ID: Generated<number>;
  DS_ID: number;
  WHAT: string;
  OWNER_ID: number;
  /** A local calendar day, `YYYY-MM-DD`: overdue from the day after. */
  DUE_DATE: string;
  PRIORITY: ActionPriority;
  STATE: ActionState;
  CREATED_AT: string;
  /** Who, as a record's history keeps it (see `changedBy`). */
  CREATED_BY: string;
  DONE_AT: string | null;
  DONE_BY: string | null;
  DONE_NOTE: string | null;
  /** The name of a photo in the photo store. */
  DONE_PHOTO: string | null;
  VERIFIED_AT: string | null;
  VERIFIED_BY: string | null;
  VERIFIED_NOTE: string | null;
  /** How many overdue reminders were queued. */
  REMINDED: Generated<number>;
}

export interface Schema {
  ds_type: DsTypeTable;
  incident: IncidentTable;
  cause: CauseTable;
  rule: RuleTable;
  division: DivisionTable;
  zone: ZoneTable;
  machine_type: MachineTypeTable;
  ilot: IlotTable;
  ilot_machine_type: IlotMachineTypeTable;
  contribution_type: ContributionTypeTable;
  worker: WorkerTable;
  declaration: DeclarationTable;
  declaration_cause: DeclarationCauseTable;
  declaration_rule: DeclarationRuleTable;
  declaration_picture: DeclarationPictureTable;
  ds_tally: DsTallyTable;
  suggestion: SuggestionTable;
  suggestion_contribution: SuggestionContributionTable;
  suggestion_picture: SuggestionPictureTable;
  back_office_session: BackOfficeSessionTable;
  rate_counter: RateCounterTable;
  worker_token: WorkerTokenTable;
  photo_arrival: PhotoArrivalTable;
  status_change: StatusChangeTable;
  hse_account: HseAccountTable;
  alert_rule: AlertRuleTable;
  alert_event: AlertEventTable;
  alert_message: AlertMessageTable;
  alert_lease: AlertLeaseTable;
  corrective_action: CorrectiveActionTable;
}
