import { cbc } from '@noble/ciphers/aes.js';
import { concatBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import { InjectionToken } from '@angular/core';
import type { SitePayload } from '@okalo/contract';
import { md5 } from '@noble/hashes/legacy.js';
import { environment } from '../../environments/environment';

/** The pass phrase of the site codes, set at build time; never shown, logged or stored. */
export const SITE_CODE_PASS_PHRASE = new InjectionToken<string>('site code pass phrase', {
  providedIn: 'root',
  factory: () => environment.secretKey,
});

const SALTED_HEADER = utf8ToBytes('Salted__');
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The plaintext of `openssl enc -aes-256-cbc -md md5 -salt -base64 -A`: Base64, the salted
 * header and salt, EVP_BytesToKey (MD5, one iteration), AES-256-CBC with PKCS#7 padding.
 */
export function openEnvelope(text: string, passPhrase: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('The code is not Base64');
  const bytes = Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  const header = bytes.subarray(0, SALTED_HEADER.length);
  if (bytes.length < 32 || !header.every((byte, i) => byte === SALTED_HEADER[i])) {
    throw new Error('The code has no salted header');
  }
  const salt = bytes.subarray(8, 16);
  const material = deriveKeyAndIv(utf8ToBytes(passPhrase), salt);
  return cbc(material.subarray(0, 32), material.subarray(32, 48)).decrypt(bytes.subarray(16));
}

/** The deciphered text. A wrong pass phrase passes the padding check about once in 256 tries:
 * the strict decode (and the JSON parse after it) turn those into failures too. */
export function decipherSiteCode(text: string, passPhrase: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(openEnvelope(text, passPhrase));
}

/** The four texts of a deciphered site code, taken as they stand. */
export function parseSitePayload(scannedData: string): SitePayload {
  const value: unknown = JSON.parse(scannedData);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The site code is not a JSON object');
  }
  const fields = value as Record<string, unknown>;
  const text = (field: keyof SitePayload): string => {
    const found = fields[field];
    if (typeof found !== 'string') throw new Error(`The site code has no text "${field}"`);
    return found;
  };
  return { app: text('app'), ip: text('ip'), site: text('site'), lang: text('lang') };
}

function deriveKeyAndIv(passPhrase: Uint8Array, salt: Uint8Array): Uint8Array {
  let block = new Uint8Array(0);
  let material = new Uint8Array(0);
  while (material.length < 48) {
    block = md5(concatBytes(block, passPhrase, salt));
    material = concatBytes(material, block);
  }
  return material;
}
