import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { badTextAt, TEXT_RULE } from './schemas/text.ts';

// TypeBox's errors name the value's path, not the schema's.
const failure = (
  keyword: string,
  instancePath: string,
  message: string,
): FastifySchemaValidationError => ({ keyword, instancePath, schemaPath: '', params: {}, message });

/**
 * Compiles every route's schemas, for bodies, parameters, query strings and headers alike: the
 * text rule first, over every text of the value, then the schema itself.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (value: unknown) => {
    const at = badTextAt(value);
    if (at !== undefined) return { error: [failure('text', at, TEXT_RULE)] };
    // Texts from the URL and headers become the numbers and booleans their schema names.
    const converted = httpPart === 'body' ? value : Value.Convert(schema, value);
    if (check.Check(converted)) return { value: converted };
    const failures = [...check.Errors(converted)]
      // An intersection's own error only repeats those of its members, reported before it.
      .filter((error) => error.type !== ValueErrorType.Intersect)
      .map((error) => failure(ValueErrorType[error.type], error.path, error.message));
    return { error: failures };
  };
};
