import { Type } from '@sinclair/typebox';

export const ErrorBody = Type.Object(
  { error: Type.String(), message: Type.String() },
  { additionalProperties: false },
);

/** Every route answers its failures with the same body. */
export const errorResponses = { '4xx': ErrorBody, '5xx': ErrorBody } as const;
