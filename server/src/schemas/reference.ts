/*
 * Defines the shapes of the reference lists, the workers and their statistics. Every object is
 * closed, so a new field has to be added to its schema before it counts as part of the shape.
 * Smaller shapes are nested in larger ones and, being constants, must be declared before them.
 */
import { Type } from '@sinclair/typebox';

const closed = { additionalProperties: false } as const;

export const DsType = Type.Object({ TYPE_ID: Type.Integer(), TYPE_NAME: Type.String() }, closed);
export const Incident = Type.Object({ INCIDENT_ID: Type.Integer(), NAME: Type.String() }, closed);
export const Cause = Type.Object({ CAUSE_ID: Type.Integer(), CAUSE_NAME: Type.String() }, closed);
export const Rule = Type.Object({ RULES_ID: Type.Integer(), RULES_DESC: Type.String() }, closed);
export const Division = Type.Object({ DIV_ID: Type.Integer(), DIV_NAME: Type.String() }, closed);
/**
 * The division is embedded in full, id and name, not referred to by its id.
 */
export const Zone = Type.Object(
  { AREA_ID: Type.Integer(), AREA_NAME: Type.String(), DIVISION: Division },
  closed,
);
export const MachineType = Type.Object(
  { MACHINE_TYPE_ID: Type.Integer(), MACHINE_TYPE_NAME: Type.String() },
  closed,
);
/**
 * Unlike a zone's division, the zone here is only an id. Machine types form an array, which may be
 * empty.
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
export const ContributionType = Type.Object(
  { CONT_ID: Type.Integer(), NAME: Type.String() },
  closed,
);
/**
 * Holds no token; only the sign-in shape below has a place for one.
 */
export const Worker = Type.Object(
  { USER_ID: Type.Integer(), MATRICULE: Type.String(), NAME: Type.String() },
  closed,
);
/** The worker as sign-in answers: the first record carries the token its requests go with. */
export const SignedInWorker = Type.Object(
  {
    USER_ID: Type.Integer(),
    MATRICULE: Type.String(),
    NAME: Type.String(),
    TOKEN: Type.Optional(Type.String()),
  },
  closed,
);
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
