/*
 * Wraps a body fragment in the complete HTML document that back-office views share: head,
 * stylesheet, script, header and main. The header is built from the same options as the page, and
 * the presence of a CSRF token decides whether it shows the navigation and the sign-out button.
 * Views hand over Html and get back a plain string, ready to send.
 */
import { LANGUAGE_CODES } from '@okalo/contract';
import { html, type Html } from '../html.ts';
import { LANGUAGE_NAMES, type Translator } from '../i18n.ts';

/**
 * Each name is also the path segment after /admin/ in its navigation link, so renaming one changes
 * the URL it points to.
 */
export type Section =
  'figures' | 'declarations' | 'suggestions' | 'actions' | 'site' | 'team' | undefined;

/**
 * The hidden field for forms that post. The header, statusActions and deleteForm write the same
 * _csrf field by hand, so a new name has to be changed there as well.
 */
export const csrfField = (csrf: string) =>
  html`<input type="hidden" name="_csrf" value="${csrf}" />`;

export interface PageOptions {
  t: Translator;
  title: string;
  /** The signed-in session's token for the sign-out form; absent on the sign-in page. */
  csrf?: string;
  /**
   * Marks the current entry in the navigation; left out, no entry is marked.
   */
  section?: Section;
  /** This page's path and query, where a change of language comes back to. */
  here: string;
  /** A page meant for paper: no header. */
  print?: boolean;
  /** Where the browser goes on by itself, as a navigation of this page's own. */
  refreshTo?: string;
}

function languagePicker(t: Translator, here: string): Html {
  // The select submits itself through admin.js, which looks for data-autosubmit; the button does
  // the same job without the script. Each language is listed under its fixed name from
  // LANGUAGE_NAMES, not a translated one, so readers can find their own whatever the page's
  // language.
  return html`<form class="language" method="get" action="/admin/language">
    <input type="hidden" name="next" value="${here}" />
    <label
      >${t.t('language')}
      <select name="lang" data-autosubmit>
        ${LANGUAGE_CODES.map(
          (code) =>
            html`<option
              value="${code}"
              lang="${code.toLowerCase()}"
              ${code === t.lang ? html` selected` : ''}
            >
              ${LANGUAGE_NAMES[code]}
            </option>`,
        )}
      </select>
    </label>
    <button type="submit" class="secondary">${t.t('change')}</button>
  </form>`;
}

function header(options: PageOptions): Html {
  const { t, section, csrf } = options;
  // One value serves as both the link target and the test for the current page, so the two cannot
  // disagree.
  const link = (to: Exclude<Section, undefined>, key: string) =>
    html`<a href="/admin/${to}" ${section === to ? html` aria-current="page"` : ''}
      >${t.t(key)}</a
    >`;
  // The language picker sits outside both csrf tests, which lets someone choose a language before
  // signing in.
  return html`<header class="top">
    <span class="brand">${t.t('backOffice')}</span>
    ${
      csrf
        ? html`<nav aria-label="${t.t('backOffice')}">
            ${link('figures', 'figures')}${link('declarations', 'declarations')}${link('suggestions', 'suggestions')}${link('actions', 'actions')}${link('site', 'siteSetUp')}${link('team', 'team')}
          </nav>`
        : ''
    }
    ${languagePicker(t, options.here)}
    ${
      csrf
        ? html`<form method="post" action="/admin/sign-out">
            <input type="hidden" name="_csrf" value="${csrf}" /><button
              type="submit"
              class="secondary"
            >
              ${t.t('signOut')}
            </button>
          </form>`
        : ''
    }
  </header>`;
}

/** A whole back-office page. */
export function page(options: PageOptions, body: Html): string {
  const { t } = options;
  // The nested fragment for the sheet class begins with a space, which separates it from the tag
  // name. The refresh has a delay of zero, so the browser moves on as soon as it has the page. The
  // .text at the end takes the string out of the Html value.
  return html`<!doctype html>
<html lang="${t.lang.toLowerCase()}" dir="${t.dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title} · ${t.t('backOffice')}</title>
${options.refreshTo ? html`<meta http-equiv="refresh" content="0;url=${options.refreshTo}" />` : ''}
<link rel="stylesheet" href="/admin/static/admin.css">
<script src="/admin/static/admin.js" defer></script>
</head>
<body${options.print ? html` class="sheet"` : ''}>
${options.print ? '' : header(options)}
<main>
${body}
</main>
</body>
</html>
`.text;
}
