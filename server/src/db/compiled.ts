import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

/** A compiled query: its SQL and the values of its parameters, in order. */
export interface Query {
  sql: string;
  parameters: unknown[];
  /** Parameters that take the id given by the statement before (see `NEW_ID`). */
  idAt?: number[];
  /** Parameters that are amounts to add (see `Param.sum`). */
  adds?: number[];
}

/** Where a query's parameter comes from: read from the input at each run. */
class Slot {
  constructor(
    readonly read: (input: never) => unknown,
    readonly adds = false,
  ) {}
}

/** Stands for the id that a job's first statement gives, in the statements that follow it. */
export const NEW_ID = new Slot(() => undefined) as unknown as number;

/** Puts a value read from the input where the query takes a parameter. */
export interface Param<I> {
  <V>(read: (input: I) => V): V;
  /**
   * An amount the statement adds to a row: statements of one group that differ only in such
   * amounts may run once, with their sum.
   */
  sum(read: (input: I) => number): number;
}

/** Values read straight from `input`, where a query is not compiled. */
export function valuesOf<I>(input: I): Param<I> {
  return Object.assign(<V>(read: (input: I) => V) => read(input), {
    sum: (read: (input: I) => number) => read(input),
  });
}

interface Compiled {
  sql: string;
  slots: Slot[];
}

function compile(query: Compilable): Compiled {
  const { sql, parameters } = query.compile();
  const slots = parameters.map((p) => {
    if (!(p instanceof Slot)) throw new Error(`A value was written into the query: ${sql}`);
    return p;
  });
  return { sql, slots };
}

function fill<I>({ sql, slots }: Compiled, input: I): Query {
  const parameters: unknown[] = [];
  const idAt: number[] = [];
  const adds: number[] = [];
  slots.forEach((slot, i) => {
    if (slot === (NEW_ID as unknown as Slot)) idAt.push(i);
    if (slot.adds) adds.push(i);
    parameters.push((slot.read as (input: I) => unknown)(input));
  });
  const query: Query = { sql, parameters };
  if (idAt.length > 0) query.idAt = idAt;
  if (adds.length > 0) query.adds = adds;
  return query;
}

/**
 * Queries built with Kysely and compiled once per shape (the lengths of lists, which values are
 * null): building a query costs more than running it. `build` gets only the shape and `param`,
 * so no value of one input can be kept in the SQL of another.
 */
export function compiledOnce<I, S>(
  shapeOf: (input: I) => S,
  keyOf: (shape: S) => string,
  build: (param: Param<I>, shape: S) => Compilable[],
): (input: I) => Query[] {
  const cache = new Map<string, Compiled[]>();
  const param: Param<I> = Object.assign(
    <V>(read: (input: I) => V) => new Slot(read as (input: never) => unknown) as V,
    {
      sum: (read: (input: I) => number) =>
        new Slot(read as (input: never) => unknown, true) as never,
    },
  );
  return (input) => {
    const shape = shapeOf(input);
    const key = keyOf(shape);
    let compiled = cache.get(key);
    if (!compiled) {
      compiled = build(param, shape).map(compile);
      cache.set(key, compiled);
    }
    return compiled.map((c) => fill(c, input));
  };
}

/** The rows a compiled query gives. */
export async function rowsOf<R>(
  db: Pick<Kysely<unknown>, 'executeQuery'>,
  query: Query,
): Promise<R[]> {
  const { rows } = await db.executeQuery<R>(CompiledQuery.raw(query.sql, query.parameters));
  return rows;
}

/** A query of one shape, compiled the first time it runs. */
export function compiledFixed<I>(build: (param: Param<I>) => Compilable): (input: I) => Query {
  const queries = compiledOnce<I, null>(
    () => null,
    () => '',
    (param) => [build(param)],
  );
  return (input) => queries(input)[0] as Query;
}

/** A read of one shape, compiled the first time it runs, giving its rows. */
export function compiledRead<R, I = void>(
  db: Pick<Kysely<unknown>, 'executeQuery'>,
  build: (param: Param<I>) => Compilable<R>,
): (input: I) => Promise<R[]> {
  const query = compiledFixed(build);
  return (input) => rowsOf<R>(db, query(input));
}
