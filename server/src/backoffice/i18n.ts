import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, serverSources } from '../settings.ts';
import { LANGUAGE_CODES } from '@okalo/contract';

export type Language = (typeof LANGUAGE_CODES)[number];

type Entry = string | Record<string, string>;
type Catalogue = Record<string, Entry>;

/** Each language's own name, as the language picker shows it. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  AR: 'العربية',
  FR: 'Français',
  EN: 'English',
  ES: 'Español',
  IT: 'Italiano',
  CS: 'Čeština',
  PL: 'Polski',
  SR: 'Српски',
};

// Latin digits in Arabic too: ids and matricules read the same as on the phones.
const LOCALES: Record<Language, string> = {
  AR: 'ar-u-nu-latn',
  FR: 'fr-FR',
  EN: 'en-GB',
  ES: 'es-ES',
  IT: 'it-IT',
  CS: 'cs-CZ',
  PL: 'pl-PL',
  SR: 'sr-Cyrl-RS',
};

export const isLanguage = (code: unknown): code is Language =>
  typeof code === 'string' && (LANGUAGE_CODES as readonly string[]).includes(code);

const OWN_DIR = path.join(serverSources, 'backoffice/i18n');

function readCatalogue(file: string): Catalogue {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Catalogue) : {};
}

export interface Translator {
  lang: Language;
  locale: string;
  dir: 'ltr' | 'rtl';
  /** A back-office text or an app text by key; `{name}` marks are filled from `params`. */
  t(key: string, params?: Record<string, string | number>): string;
  /** A name the server sends (incident, cause, contribution type): translated when the app knows it. */
  name(name: string): string;
  /** The `text` member of a structured entry (a rule, a domain), or the name itself. */
  title(name: string): string;
  /** A receive time in the server's time zone. */
  time(iso: string): string;
  /** Day and month, as under a chart's bars. */
  dayMonth(at: Date): string;
}

/** The site's catalogues: those of the app it serves, else those of the app's sources. */
export const siteCatalogues = (appDir: string) =>
  new Catalogues([path.join(appDir, 'assets/i18n'), path.join(repoRoot, 'app/src/assets/i18n')]);

/** The eight catalogues: the app's files with the back office's own keys over them. */
export class Catalogues {
  private readonly app = new Map<Language, Catalogue>();
  private readonly own = new Map<Language, Catalogue>();

  /** `appDirs` are tried in turn for the app's catalogue files. */
  constructor(appDirs: string[]) {
    const appDir = appDirs.find((dir) => existsSync(path.join(dir, 'FR.json')));
    for (const code of LANGUAGE_CODES) {
      this.app.set(code, appDir ? readCatalogue(path.join(appDir, `${code}.json`)) : {});
      this.own.set(code, readCatalogue(path.join(OWN_DIR, `${code}.json`)));
    }
  }

  /** The language asked for by the cookie, else the browser's first known one, else French. */
  choose(cookie: string | undefined, acceptLanguage: string | undefined): Language {
    if (isLanguage(cookie)) return cookie;
    for (const part of (acceptLanguage ?? '').split(',')) {
      const code = part.trim().split(/[-;]/)[0]?.toUpperCase();
      if (isLanguage(code)) return code;
    }
    return 'FR';
  }

  translator(lang: Language): Translator {
    const app = this.app.get(lang) ?? {};
    const own = this.own.get(lang) ?? {};
    const appText = (key: string): string | undefined => {
      const entry = app[key];
      if (typeof entry === 'string') return entry;
      const dot = key.lastIndexOf('.');
      if (dot < 0) return undefined;
      const member = app[key.slice(0, dot)];
      return typeof member === 'object' ? member[key.slice(dot + 1)] : undefined;
    };
    const locale = LOCALES[lang];
    const timeFormat = new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' });
    const dayMonthFormat = new Intl.DateTimeFormat(locale, { day: '2-digit', month: '2-digit' });
    return {
      lang,
      locale,
      dir: lang === 'AR' ? 'rtl' : 'ltr',
      t: (key, params = {}) => {
        const entry = own[key];
        const text = typeof entry === 'string' ? entry : (appText(key) ?? key);
        return text.replace(/\{(\w+)\}/g, (mark, name: string) =>
          name in params ? String(params[name]) : mark,
        );
      },
      name: (name) => appText(name) ?? name,
      title: (name) => appText(`${name}.text`) ?? name,
      time: (iso) => timeFormat.format(new Date(iso)),
      // Without direction marks: they would reorder the digits under a chart's bars.
      dayMonth: (at) => dayMonthFormat.format(at).replace(/[\u200e\u200f\u061c]/g, ''),
    };
  }
}
