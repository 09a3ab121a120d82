import { Kind, Type, TypeRegistry, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { DefaultErrorFunction, SetErrorFunction } from '@sinclair/typebox/errors';

export interface JsonBounds {
  /** Levels of objects and arrays, the value itself being the first. */
  maxDepth: number;
  /** Bytes of the value written as JSON. */
  maxBytes: number;
}

const KIND = 'BoundedJson';
const utf8 = new TextEncoder();

/** Whether the value keeps within `maxDepth` levels, found without recursion. */
function depthWithin(value: unknown, maxDepth: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    const next: unknown[] = [];
    for (const item of level) {
      if (typeof item !== 'object' || item === null) continue;
      if (depth === maxDepth) return false;
      next.push(...(Array.isArray(item) ? item : Object.values(item)));
    }
    level = next;
  }
  return true;
}

/** What keeps the value out of its bounds, or undefined when it keeps within them. */
export function jsonBoundProblem(value: unknown, bounds: JsonBounds): string | undefined {
  if (!depthWithin(value, bounds.maxDepth)) {
    return `must be at most ${bounds.maxDepth} levels of objects and arrays deep`;
  }
  // Once the depth is known to be small, writing the value out cannot exhaust the stack. A
  // missing value (undefined) is for the shape beside these bounds to report.
  if (utf8.encode(JSON.stringify(value) ?? '').length > bounds.maxBytes) {
    return `must be at most ${bounds.maxBytes} bytes as JSON`;
  }
  return undefined;
}

TypeRegistry.Set<JsonBounds>(
  KIND,
  (schema, value) => jsonBoundProblem(value, schema) === undefined,
);
SetErrorFunction((error) => {
  if (error.schema[Kind] !== KIND) return DefaultErrorFunction(error);
  // TypeBox gives an error's schema as any schema; one of this kind holds its bounds.
  return jsonBoundProblem(error.value, error.schema as TSchema & JsonBounds) ?? '';
});

/** Any JSON value within these bounds; paired with a shape, it bounds what is kept as sent. */
export const BoundedJson = (bounds: JsonBounds): TUnsafe<unknown> =>
  Type.Unsafe<unknown>({ [Kind]: KIND, ...bounds });
