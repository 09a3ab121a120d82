/** The stored JSON records of child rows, parsed and grouped by their parent's id, in row order. */
export function recordsBy<K extends string>(
  rows: ({ [P in K]: number } & { RECORD: string })[],
  key: K,
): Map<number, unknown[]> {
  const map = new Map<number, unknown[]>();
  for (const row of rows) {
    const entries = map.get(row[key]) ?? [];
    entries.push(JSON.parse(row.RECORD));
    map.set(row[key], entries);
  }
  return map;
}

/** Where a page of a list by id starts, how long it is, and the earliest receive time it holds. */
export interface ListPage {
  /** The last id already seen (0 before the first page). */
  after: number;
  limit: number;
  /** An ISO instant, as receive times are stored. */
  since?: string | undefined;
}
