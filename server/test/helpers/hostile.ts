/** Texts no worker can type and PostgreSQL cannot hold as sent: every text input refuses them. */
export const HOSTILE_TEXTS: [string, string][] = [
  ['a NUL character', 'a\u0000b'],
  ['a lone high surrogate', 'x\ud800'],
  ['a lone low surrogate', '\udc00x'],
  ['a surrogate pair the wrong way round', '\udc00\ud800'],
];

/** Byte sequences that are not UTF-8, each in place of a text's first letter. */
export const NOT_UTF8: [string, number[]][] = [
  ['a byte that UTF-8 never uses', [0xff]],
  ['a sequence cut short', [0xc3, 0x20]],
  ['a surrogate encoded as UTF-8', [0xed, 0xa0, 0x80]],
  ['NUL in an overlong form', [0xc0, 0x80]],
];

/** The text with its first occurrence of `word` preceded by the bytes. */
export function withBytes(text: string, word: string, bytes: number[]): Buffer {
  const at = text.indexOf(word);
  if (at < 0) throw new Error(`"${word}" is not in the text`);
  return Buffer.concat([
    Buffer.from(text.slice(0, at)),
    Buffer.from(bytes),
    Buffer.from(text.slice(at)),
  ]);
}
