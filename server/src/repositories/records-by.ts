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
