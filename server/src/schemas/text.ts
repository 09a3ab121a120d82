/**
 * The one rule every text the server accepts meets, wherever it comes from: well-formed Unicode
 * (no lone surrogate, which the PostgreSQL driver would silently replace) and no NUL (which
 * PostgreSQL cannot store). Both backends then keep exactly what was sent.
 */
export const isText = (text: string): boolean => text.isWellFormed() && !text.includes('\u0000');

export const TEXT_RULE = 'must be well-formed Unicode text without NUL characters';

// A lenient decoding would replace the bytes that are not UTF-8, storing other text than was sent.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text the bytes hold, or undefined when they are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Where the first text breaking the rule sits in a parsed value (a string, or a key of an
 * object, reported at its object), as a path such as `/AREA_ID/AREA_NAME`; undefined when every
 * text is sound. The walk keeps no recursion and builds a path only for the text it reports, so
 * a deep or wide value costs one pass.
 */
export function badTextAt(value: unknown): string | undefined {
  const parents: number[] = [-1];
  const keys: string[] = [''];
  const values: unknown[] = [value];
  const pending: number[] = [0];
  const pathOf = (node: number) => {
    const steps: string[] = [];
    for (let at = node; at > 0; at = parents[at] as number) steps.push(keys[at] as string);
    return steps
      .reverse()
      .map((step) => `/${step}`)
      .join('');
  };
  while (pending.length > 0) {
    const node = pending.pop() as number;
    const current = values[node];
    values[node] = undefined;
    if (typeof current === 'string') {
      if (!isText(current)) return pathOf(node);
    } else if (typeof current === 'object' && current !== null) {
      const entries = Array.isArray(current)
        ? current.map((item, index): [string, unknown] => [String(index), item])
        : Object.entries(current);
      for (let index = entries.length - 1; index >= 0; index--) {
        const [key, item] = entries[index] as [string, unknown];
        if (!isText(key)) return pathOf(node);
        parents.push(node);
        keys.push(key);
        values.push(item);
        pending.push(values.length - 1);
      }
    }
  }
  return undefined;
}
