/** At most this many labels on one sheet. */
export const MAX_LABELS = 500;

/**
 * The machine numbers a user typed: items separated by commas or spaces, each a number, a range
 * of whole numbers such as 5-8, or a serial such as P-12A. Undefined when the list cannot be read.
 */
export function machineNumbers(text: string): string[] | undefined {
  const numbers: string[] = [];
  for (const item of text.split(/[,\s]+/).filter(Boolean)) {
    const range = /^([0-9]{1,6})-([0-9]{1,6})$/.exec(item);
    if (range) {
      const [from, to] = [Number(range[1]), Number(range[2])];
      if (to < from || to - from >= MAX_LABELS) return undefined;
      for (let n = from; n <= to; n++) numbers.push(String(n));
    } else if (/^[\p{L}\p{N}._/-]{1,40}$/u.test(item)) {
      numbers.push(item);
    } else {
      return undefined;
    }
    if (numbers.length > MAX_LABELS) return undefined;
  }
  return numbers;
}
