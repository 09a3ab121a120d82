import type { SitePayload } from '@okalo/contract';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { LANGUAGE_CODES } from '@okalo/contract';

/** OpenSSL's EVP_BytesToKey with MD5 and one round: 32 key bytes, then 16 bytes of IV. */
function bytesToKey(passPhrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  while (Buffer.concat(blocks).length < 48) {
    previous = createHash('md5')
      .update(Buffer.concat([previous, passPhrase, salt]))
      .digest();
    blocks.push(previous);
  }
  const material = Buffer.concat(blocks);
  return { key: material.subarray(0, 32), iv: material.subarray(32, 48) };
}

/**
 * The text of a site QR code: what `openssl enc -aes-256-cbc -md md5 -salt -base64 -A` makes of
 * the payload's JSON, so `openssl enc -d` with the same pass phrase gives that JSON back.
 */
export function encipherSiteCode(
  payload: SitePayload & { app: 'Okalo' },
  passPhrase: string,
  salt = randomBytes(8),
): string {
  const { key, iv } = bytesToKey(Buffer.from(passPhrase, 'utf8'), salt);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from('Salted__', 'latin1'), salt, body]).toString('base64');
}

/** The problems with a site code's fields, empty when it can be made. */
export function siteCodeProblems(ip: string, lang: string): string[] {
  const problems: string[] = [];
  let url: URL | undefined;
  try {
    url = new URL(ip);
  } catch {
    problems.push(`--ip must be an absolute http(s) address (got "${ip}")`);
  }
  if (url && !/^https?:$/.test(url.protocol))
    problems.push('--ip must start with http:// or https://');
  if (ip.endsWith('/'))
    problems.push('--ip must not end with "/": every request path is appended to it');
  if (!(LANGUAGE_CODES as readonly string[]).includes(lang)) {
    problems.push(`--lang must be one of ${LANGUAGE_CODES.join(', ')} (got "${lang}")`);
  }
  return problems;
}
