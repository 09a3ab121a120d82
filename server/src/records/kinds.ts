import { DECLARATIONS } from './declarations.ts';
import { SUGGESTIONS } from './suggestions.ts';

/** Every kind of record, in the order the site lists them. */
export const RECORD_KINDS = [DECLARATIONS, SUGGESTIONS] as const;

/** The kind kept in a table, if any is. */
export const kindOfTable = (table: string | undefined) =>
  RECORD_KINDS.find((kind) => kind.table === table);
