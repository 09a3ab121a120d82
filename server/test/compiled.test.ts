/*
 * Checks that compiledOnce builds its queries once for each shape of input and then fills in the
 * values of each call. Kysely compiles for SQLite without a connection, so the SQL text and
 * parameters can be compared directly.
 */
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { compiledOnce, NEW_ID } from '../src/db/compiled.ts';
import type { Schema } from '../src/db/schema.ts';

// Compiling only: no connection behind it.
const db = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

interface Input {
  matricule: string;
  names: string[];
}

describe('queries compiled once per shape', () => {
  // Counts builder runs across the rows below, so they must run in order: 1, still 1 for the same
  // shape, then 2.
  let built = 0;
  // The shape is the number of names and its text form is the key. The builder gets the shape and
  // `param`, which takes a function that reads the input later, so no value is fixed in the query.
  const queries = compiledOnce(
    (input: Input) => input.names.length,
    (length) => String(length),
    (param, length) => {
      built++;
      return [
        db
          .insertInto('worker')
          .values({ MATRICULE: param((i) => i.matricule), NAME: param((i) => i.names.join(' ')) }),
        db
          .updateTable('ds_tally')
          .set({ CREATED: param.sum(() => length) })
          .where('USER_ID', '=', NEW_ID),
      ];
    },
  );

  it.each<[string, Input, unknown[], number]>([
    ['a first input of its shape', { matricule: '1', names: ['A', 'B'] }, ['1', 'A B'], 1],
    ['another input of the same shape', { matricule: '2', names: ['C', 'D'] }, ['2', 'C D'], 1],
    ['an input of another shape', { matricule: '3', names: ['E'] }, ['3', 'E'], 2],
  ])('fills %s with its own values', (_label, input, values, builds) => {
    const [insert, update] = queries(input);
    expect(insert).toEqual({
      sql: 'insert into "worker" ("MATRICULE", "NAME") values (?, ?)',
      parameters: values,
    });
    // Position 1 is the place of NEW_ID and stays undefined here, while position 0 came from
    // `param.sum`. For two names the parameters are [2, undefined].
    expect(update).toEqual({
      sql: 'update "ds_tally" set "CREATED" = ? where "USER_ID" = ?',
      parameters: [input.names.length, undefined],
      idAt: [1],
      adds: [0],
    });
    expect(built).toBe(builds);
  });

  it('refuses a query with a value of one input written into it', () => {
    // Here the shape is the whole input under one constant key, so the builder can write a
    // matricule straight into the query. Kept for reuse, it would give the first input's value to
    // later ones.
    const leaky = compiledOnce(
      (input: Input) => input,
      () => 'one',
      (_param, input) => [
        db.insertInto('worker').values({ MATRICULE: input.matricule, NAME: 'x' }),
      ],
    );
    // The refusal comes when the first input is passed, as that is when the query is built.
    expect(() => leaky({ matricule: '1', names: [] })).toThrow(
      'A value was written into the query',
    );
  });
});
