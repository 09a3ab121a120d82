/*
 * Guards the translations of the back office and the code that looks them up. The first group
 * reads the JSON catalogues straight from disk and compares every language with the French one and
 * with the app's own catalogue. The second runs `Catalogues` and its translators on real texts,
 * including the fallbacks for unknown keys and languages.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Catalogues } from '../../../src/backoffice/i18n.ts';
import { LANGUAGE_CODES } from '@okalo/contract';

const ownDir = path.resolve(import.meta.dirname, '../../../src/backoffice/i18n');
const appDir = path.resolve(import.meta.dirname, '../../../../app/src/assets/i18n');
const read = (dir: string, code: string) =>
  JSON.parse(readFileSync(path.join(dir, `${code}.json`), 'utf8')) as Record<string, unknown>;
/**
 * Lists the placeholders of a text, sorted because a translation may order them differently: "{b}
 * of {a}" gives a, b. Repeats are kept, so a mark used twice must be used twice in each language.
 */
const marks = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the back office catalogues', () => {
  const french = read(ownDir, 'FR');

  it.each(LANGUAGE_CODES)(
    '%s has the same keys in the same order, each a text with the same marks',
    (code) => {
      const own = read(ownDir, code);
      expect(Object.keys(own)).toEqual(Object.keys(french));
      for (const [key, value] of Object.entries(own)) {
        expect(typeof value, key).toBe('string');
        expect((value as string).trim(), key).not.toBe('');
        expect(marks(value as string), key).toEqual(marks(french[key] as string));
      }
    },
  );

  // Both catalogues serve the same lookups, so a key present in both would have two texts
  // competing for it.
  it.each(LANGUAGE_CODES)('%s takes no key of the app’s catalogue', (code) => {
    const app = read(appDir, code);
    expect(Object.keys(read(ownDir, code)).filter((key) => key in app)).toEqual([]);
  });

  it('writes Serbian in Cyrillic, Latin only for names and codes', () => {
    const allowed =
      /\b(Okalo|okalo import|OKALO_SECRET_KEY|JSON|CSV|QR|API|STOP|http|https|P-12A)\b/g;
    // Placeholders go too, as their names are Latin in every language. Any Latin letter still left
    // is an untranslated word or a lookalike typed in place of a Cyrillic letter.
    for (const [key, value] of Object.entries(read(ownDir, 'SR'))) {
      expect((value as string).replace(allowed, '').replace(/\{\w+\}/g, ''), key).not.toMatch(
        /[A-Za-z]/,
      );
    }
  });
});

describe('Translator', () => {
  // The first folder does not exist, so these tests also show that a missing folder is passed over
  // for the next one.
  const catalogues = new Catalogues([path.join(appDir, 'missing'), appDir]);

  // A text without a translation comes back as it was given, which lets a site's own names such as
  // "Zone A" through. Months count from 0 in `Date`, so `new Date(2025, 9, 5)` is 5 October.
  it.each<[string, (t: ReturnType<Catalogues['translator']>) => string, string]>([
    ['EN', (t) => t.t('resultCount', { count: 3 }), 'Results: 3'],
    ['EN', (t) => t.t('Zone'), 'Area'],
    ['EN', (t) => t.t('STOP_CARD.text'), 'STOP-card'],
    ['EN', (t) => t.name('Presque-accident'), 'Near miss'],
    ['EN', (t) => t.title('Gestion du changement'), '11. Hot work'],
    ['EN', (t) => t.title('SAFETY'), 'Security'],
    ['EN', (t) => t.name('Zone A'), 'Zone A'],
    ['EN', (t) => t.title('A rule of our own'), 'A rule of our own'],
    ['EN', (t) => t.t('no such key'), 'no such key'],
    ['FR', (t) => t.name('Environnement'), 'Environnement'],
    ['SR', (t) => t.t('signIn'), 'Пријави се'],
    ['AR', (t) => t.dayMonth(new Date(2025, 9, 5)), '05/10'],
    ['CS', (t) => t.dayMonth(new Date(2025, 9, 5)), '05. 10.'],
  ])('in %s gives %s', (code, lookup, expected) => {
    const t = catalogues.translator(code as (typeof LANGUAGE_CODES)[number]);
    expect(lookup(t)).toBe(expected);
  });

  // A full stop can also separate the steps of a path, as in `STOP_CARD.text`, so a key that
  // contains some must not be split.
  it('finds a whole key that holds full stops', () => {
    const key =
      "Management : Méthode d'encadrement, style de commandement, délégation, organisation...";
    expect(catalogues.translator('EN').name(key)).toBe(read(appDir, 'EN')[key]);
    // Without this, a lookup that merely returned its key could pass the check above.
    expect(read(appDir, 'EN')[key]).not.toBe(key);
  });

  // A known cookie wins over the browser, and an unknown one is ignored. Browser languages are
  // tried next, by their main part: "cs-CZ" gives CS, and "de-DE, sr;q=0.5" falls through to SR.
  // French is the last resort.
  it.each<[string | undefined, string | undefined, string]>([
    ['IT', 'en-GB,en', 'IT'],
    ['XX', 'cs-CZ,cs;q=0.9', 'CS'],
    [undefined, 'de-DE, sr;q=0.5', 'SR'],
    [undefined, 'de', 'FR'],
    [undefined, undefined, 'FR'],
  ])('chooses the language from cookie %s and browser %s: %s', (cookie, accept, code) => {
    expect(catalogues.choose(cookie, accept)).toBe(code);
  });
});
