/*
 * Shapes of corrective actions as they cross the API: what creates one, what moves it on, which
 * ones to list, and how a stored one is returned. The request bodies and the query are closed
 * objects, and the stored shape reuses the same priority, state and step pieces.
 */
import { Type, type Static } from '@sinclair/typebox';
import { ACTION_NOTE_MAX, ACTION_WHAT_MAX } from '../repositories/action-repository.ts';

const closed = { additionalProperties: false } as const;
/**
 * Null is accepted but a missing key is not, unlike Type.Optional.
 */
const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);

export const ActionPriority = Type.Union([
  Type.Literal('low'),
  Type.Literal('normal'),
  Type.Literal('high'),
]);
export const ActionState = Type.Union([
  Type.Literal('open'),
  Type.Literal('done'),
  Type.Literal('verified'),
]);
/** A calendar day; whether it exists (no 30 February) is checked beside. */
export const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

export const NewActionBody = Type.Object(
  {
    what: Type.String({ minLength: 1, maxLength: ACTION_WHAT_MAX }),
    owner: Type.String({ minLength: 3, maxLength: 254 }),
    due: Day,
    priority: ActionPriority,
  },
  closed,
);

/**
 * A step cannot ask for 'open': that state appears only in stored actions and as a list filter.
 */
export const ActionStepBody = Type.Object(
  {
    state: Type.Union([Type.Literal('done'), Type.Literal('verified')]),
    note: Type.Optional(Type.String({ maxLength: ACTION_NOTE_MAX })),
  },
  closed,
);

/**
 * 'overdue' is a filter, not a state; a stored action carries it as a separate boolean.
 */
export const ActionListQuery = Type.Object(
  { state: Type.Union([Type.Literal('open'), Type.Literal('overdue')]) },
  closed,
);

const Step = Type.Object(
  {
    at: Type.String(),
    by: Type.String(),
    author: Nullable(Type.String()),
    note: Nullable(Type.String()),
  },
  closed,
);

/**
 * The owner goes in as one text and comes back as an id, email and name. The done step copies
 * Step's properties because a closed object could not take the extra photo key.
 */
export const StoredAction = Type.Object(
  {
    id: Type.Integer(),
    declarationId: Type.Integer(),
    what: Type.String(),
    owner: Type.Object({ id: Type.Integer(), email: Type.String(), name: Type.String() }, closed),
    due: Type.String(),
    priority: ActionPriority,
    state: ActionState,
    overdue: Type.Boolean(),
    created: Step,
    done: Type.Union([
      Type.Object({ ...Step.properties, photo: Nullable(Type.String()) }, closed),
      Type.Null(),
    ]),
    verified: Type.Union([Step, Type.Null()]),
  },
  closed,
);
export type StoredAction = Static<typeof StoredAction>;
