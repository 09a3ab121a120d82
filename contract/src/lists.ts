/*
 * Describes the site's lists, workers and statistics as typebox schemas, each paired with a static
 * type of the same name, so one name serves both validation and typing. The objects are closed: a
 * field not listed fails validation. Some schemas nest or extend others, and those must be
 * declared first because the constants are evaluated in order.
 */
import { Type, type Static } from '@sinclair/typebox';

// The list records the server sends; the app forwards them whole inside its own records.

const closed = { additionalProperties: false } as const;

export const DsType = Type.Object({ TYPE_ID: Type.Integer(), TYPE_NAME: Type.String() }, closed);
/**
 * Derived from the schema, so a change to its fields reaches the type without a second edit.
 */
export type DsType = Static<typeof DsType>;

export const Incident = Type.Object({ INCIDENT_ID: Type.Integer(), NAME: Type.String() }, closed);
export type Incident = Static<typeof Incident>;

export const Cause = Type.Object({ CAUSE_ID: Type.Integer(), CAUSE_NAME: Type.String() }, closed);
export type Cause = Static<typeof Cause>;

export const Rule = Type.Object({ RULES_ID: Type.Integer(), RULES_DESC: Type.String() }, closed);
export type Rule = Static<typeof Rule>;

export const Division = Type.Object({ DIV_ID: Type.Integer(), DIV_NAME: Type.String() }, closed);
export type Division = Static<typeof Division>;

/**
 * DIVISION is embedded whole and is closed too, so an extra field inside it fails the zone.
 */
export const Zone = Type.Object(
  { AREA_ID: Type.Integer(), AREA_NAME: Type.String(), DIVISION: Division },
  closed,
);
export type Zone = Static<typeof Zone>;

export const MachineType = Type.Object(
  { MACHINE_TYPE_ID: Type.Integer(), MACHINE_TYPE_NAME: Type.String() },
  closed,
);
export type MachineType = Static<typeof MachineType>;

/**
 * MACHINE_TYPE has no minimum length, so an ilot with an empty array passes.
 */
export const Ilot = Type.Object(
  {
    ILOT_ID: Type.Integer(),
    ILOT_NAME: Type.String(),
    AREA_ID: Type.Integer(),
    MACHINE_TYPE: Type.Array(MachineType),
  },
  closed,
);
export type Ilot = Static<typeof Ilot>;

export const ContributionType = Type.Object(
  { CONT_ID: Type.Integer(), NAME: Type.String() },
  closed,
);
export type ContributionType = Static<typeof ContributionType>;

/**
 * SignedInWorker spreads these properties, so a field added here appears there too.
 */
export const Worker = Type.Object(
  { USER_ID: Type.Integer(), MATRICULE: Type.String(), NAME: Type.String() },
  closed,
);
export type Worker = Static<typeof Worker>;

/** The worker as sign-in answers: the first record carries the token its requests go with. */
export const SignedInWorker = Type.Object(
  { ...Worker.properties, TOKEN: Type.Optional(Type.String()) },
  closed,
);
/**
 * TOKEN may be absent, so callers must check it before building an authorization header.
 */
export type SignedInWorker = Static<typeof SignedInWorker>;

export const UserStatistics = Type.Object(
  {
    MATRICULE: Type.String(),
    Nom: Type.String(),
    all_DS: Type.Integer(),
    created_DS: Type.Integer(),
    valid_DS: Type.Integer(),
    del_DS: Type.Integer(),
    valid_security: Type.Integer(),
    valid_environment: Type.Integer(),
    valid_quality: Type.Integer(),
  },
  closed,
);
export type UserStatistics = Static<typeof UserStatistics>;
