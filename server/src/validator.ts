import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';
import { badTextAt, TEXT_RULE } from './schemas/text.ts';

type Failure = { instancePath: string; message: string };

/**
 * Compiles every route's schemas, for bodies, parameters, query strings and headers alike: the
 * text rule first, over every text of the value, then the schema itself.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (value: unknown) => {
    const at = badTextAt(value);
    if (at !== undefined) return { error: [{ instancePath: at, message: TEXT_RULE }] as never };
    // Texts from the URL and headers become the numbers and booleans their schema names.
    const converted = httpPart === 'body' ? value : Value.Convert(schema, value);
    if (check.Check(converted)) return { value: converted };
    const failures: Failure[] = [...check.Errors(converted)]
      // An intersection's own error only repeats those of its members, reported before it.
      .filter((error) => error.type !== ValueErrorType.Intersect)
      .map((error) => ({ instancePath: error.path, message: error.message }));
    return { error: failures as never };
  };
};
