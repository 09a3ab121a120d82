/*
 * Builds the two pages meant for paper, the site code and the machine labels. Both ask the layout
 * for `print`, which leaves out the usual header, so a small bar at the top provides the way back
 * and the print button. The QR codes arrive as finished `Html` and are only placed here.
 */
import { html, type Html } from '../html.ts';
import type { Translator } from '../i18n.ts';
import { page } from './layout.ts';

/**
 * The button starts hidden and the script reveals it, since printing from it needs the script.
 * `back` includes a fragment, to return to the section the reader came from.
 */
const printBar = (t: Translator, back: string) =>
  html`<div class="print-bar">
    <a href="${back}">${t.t('backToSiteSetUp')}</a>
    <button type="button" data-print hidden>${t.t('print')}</button>
  </div>`;

/**
 * The address is marked `ltr` so that it keeps its order on a page in a right-to-left language.
 */
export function siteCodePage(
  t: Translator,
  p: { here: string; site: string; ip: string; language: string; qr: Html },
): string {
  return page(
    { t, title: t.t('siteCode'), here: p.here, print: true },
    html`${printBar(t, '/admin/site#site-code')}
      <article class="site-code">
        <h1>${p.site}</h1>
        <div class="qr">${p.qr}</div>
        <p>${t.t('siteCodeHelp')}</p>
        <dl>
          <div>
            <dt>${t.t('serverAddress')}</dt>
            <dd dir="ltr">${p.ip}</dd>
          </div>
          <div>
            <dt>${t.t('siteLanguage')}</dt>
            <dd>${p.language}</dd>
          </div>
        </dl>
      </article>`,
  );
}

/**
 * One printed label; the caller has already turned all its values into text, the number included.
 */
export interface Label {
  zone: string;
  ilot: string;
  type: string;
  number: string;
  qr: Html;
}

/**
 * Prints one list item per label in the order given. With no labels the heading shows (0) above an
 * empty list.
 */
export function labelsPage(t: Translator, p: { here: string; labels: Label[] }): string {
  return page(
    { t, title: t.t('machineLabels'), here: p.here, print: true },
    html`${printBar(t, '/admin/site#machine-labels')}
      <h1 class="screen-only">${t.t('machineLabels')} (${p.labels.length})</h1>
      <ul class="labels">
        ${p.labels.map(
          (label) =>
            html`<li class="label">
              <div class="qr">${label.qr}</div>
              <dl>
                <div>
                  <dt>${t.t('Zone')}</dt>
                  <dd>${label.zone}</dd>
                </div>
                <div>
                  <dt>${t.t('Ilot')}</dt>
                  <dd>${label.ilot}</dd>
                </div>
                <div>
                  <dt>${t.t('Type machine')}</dt>
                  <dd>${label.type}</dd>
                </div>
                <div>
                  <dt>${t.t('Numéro')}</dt>
                  <dd>${label.number}</dd>
                </div>
              </dl>
            </li>`,
        )}
      </ul>`,
  );
}
