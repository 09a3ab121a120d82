import { Type, type Static } from '@sinclair/typebox';
import { BoundedJson } from './bounded-json.js';

export const PICTURE_NAME_PATTERN =
  '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.jpeg$';

export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** Text a worker typed: bounded, kept as typed. */
export const FreeText = Type.String({ maxLength: 4000 });
export const RequiredText = Type.String({ minLength: 1, maxLength: 4000, pattern: '\\S' });

/**
 * Records the server sent and the app sends back whole: the id is checked, and the rest is kept
 * as sent within bounds far above any list item the server gives out.
 */
export const Forwarded = <K extends string>(key: K) =>
  Type.Intersect([
    Type.Object({ [key]: Id } as { [P in K]: typeof Id }, { additionalProperties: true }),
    BoundedJson({ maxDepth: 8, maxBytes: 16 * 1024 }),
  ]);

export const PhotoEntry = Type.Object(
  {
    filepath: Type.String({ maxLength: 2048 }),
    webviewPath: Type.String({ maxLength: 2048 }),
    PICTURE_NAME: Type.String({ pattern: PICTURE_NAME_PATTERN }),
  },
  { additionalProperties: false },
);
export type PhotoEntry = Static<typeof PhotoEntry>;

/** Any JSON scalar; a machine number from a scanned code keeps the type the code gave it. */
export const JsonScalar = Type.Union([
  Type.String({ maxLength: 200 }),
  Type.Number(),
  Type.Boolean(),
  Type.Null(),
]);
