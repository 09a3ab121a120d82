/*
 * Runs codes made by openssl through the site-code functions and checks that each stops at the
 * stage its fixture names: the envelope, the UTF-8 decode, the JSON parse or none. The cases are
 * grouped by that stage, and the groups get their own tests. Codes marked notAPayload pass openssl
 * and the decoder, yet parseSitePayload must refuse them. The last tests feed payload text
 * straight to the parser.
 */
import fixtures from './fixtures/site-codes.json';
import { decipherSiteCode, openEnvelope, parseSitePayload } from './site-code';

// Codes made by the real openssl tool (fixtures/make-site-codes.mjs); `stops` is where openssl and
// a strict UTF-8 decoder stop on each, with the test-only pass phrase.
interface Case {
  name: string;
  code: string;
  stops: 'decipher' | 'decode' | 'parse' | 'ok';
  plaintext?: string;
  notAPayload?: boolean;
}

const { passPhrase } = fixtures;
const cases = fixtures.cases as Case[];
const byStage = (stage: Case['stops']) => cases.filter((c) => c.stops === stage);
const sites = cases.filter((c) => c.stops === 'ok' && !c.notAPayload);

describe('site code envelope', () => {
  // An empty group would run no tests below, so the three failing groups and the four sites are
  // counted first.
  it('holds every kind of case the page must tell apart', () => {
    expect(sites.map((c) => JSON.parse(c.plaintext!).lang)).toEqual(['EN', 'AR', 'SR', 'IT']);
    expect(byStage('decipher').length).toBeGreaterThanOrEqual(6);
    expect(byStage('decode').map((c) => c.name)).toHaveLength(2);
    expect(byStage('parse')).toHaveLength(1);
  });

  it.each(sites.map((c) => [c.name, c] as const))(
    '%s: deciphers to what openssl enciphered',
    (_, c) => {
      const scannedData = decipherSiteCode(c.code, passPhrase);
      expect(scannedData).toBe(c.plaintext);
      expect(parseSitePayload(scannedData)).toEqual(JSON.parse(c.plaintext!));
    },
  );

  it.each(byStage('decipher').map((c) => [c.name, c] as const))(
    '%s: the envelope is refused',
    (_, c) => {
      expect(() => openEnvelope(c.code, passPhrase)).toThrow();
      expect(() => decipherSiteCode(c.code, passPhrase)).toThrow();
    },
  );

  it.each(byStage('decode').map((c) => [c.name, c] as const))(
    '%s: the padding passes, the strict UTF-8 decode refuses it',
    (_, c) => {
      // Shows that the cipher step succeeds, so the TypeError below can only come from the fatal
      // TextDecoder.
      expect(openEnvelope(c.code, passPhrase).length).toBeGreaterThan(0);
      expect(() => decipherSiteCode(c.code, passPhrase)).toThrow(TypeError);
    },
  );

  it.each(byStage('parse').map((c) => [c.name, c] as const))(
    '%s: deciphers, and the JSON parse refuses it',
    (_, c) => {
      const scannedData = decipherSiteCode(c.code, passPhrase);
      expect(() => parseSitePayload(scannedData)).toThrow(SyntaxError);
    },
  );

  it('a right pass phrase with one character changed refuses every site code', () => {
    // Swaps the last character for one that surely differs: a closing 1 becomes 2, anything else
    // becomes 1.
    const other = passPhrase.slice(0, -1) + (passPhrase.endsWith('1') ? '2' : '1');
    // A wrong key can get past the padding check by chance, so the whole chain is run and any
    // stage may throw.
    for (const c of sites)
      expect(() => parseSitePayload(decipherSiteCode(c.code, other))).toThrow();
  });
});

describe('site payload', () => {
  it.each(cases.filter((c) => c.notAPayload).map((c) => [c.name, c] as const))(
    '%s: deciphers as JSON but is refused',
    (_, c) => {
      const scannedData = decipherSiteCode(c.code, passPhrase);
      // Valid JSON, so the refusal comes from the shape check and not from the parser.
      expect(() => JSON.parse(scannedData)).not.toThrow();
      expect(() => parseSitePayload(scannedData)).toThrow(/JSON object|no text/);
    },
  );

  it.each([
    ['a number field', '{"app":"Okalo","ip":"http://x","site":7,"lang":"EN"}'],
    ['null', 'null'],
    ['a text', '"Okalo"'],
  ])('refuses %s', (_, scannedData) => {
    expect(() => parseSitePayload(scannedData)).toThrow();
  });

  // Blanks around the address, a blank site and a lower-case lang stay as they are; extra is
  // dropped.
  it('takes the four texts unchanged and nothing else', () => {
    const scannedData = JSON.stringify({
      app: 'Okalo',
      ip: ' http://site:1/api/ ',
      site: '  ',
      lang: 'en',
      extra: 'x',
    });
    expect(parseSitePayload(scannedData)).toEqual({
      app: 'Okalo',
      ip: ' http://site:1/api/ ',
      site: '  ',
      lang: 'en',
    });
  });
});
