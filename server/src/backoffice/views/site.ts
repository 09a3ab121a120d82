/*
 * Renders the back-office page where a site is set up: importing a site file, managing workers,
 * and asking for a site code or machine labels. The caller gathers everything into one SitePage,
 * and sitePage hands each section builder the part it needs, then wraps the result with page.
 * Nothing is fetched or changed here; the forms lead to other addresses. Those that change data
 * post with the csrf field, while the site-code and label forms use GET and carry none.
 */
import type { ImportSummary } from '../../repositories/site-import.ts';
import { LANGUAGE_CODES } from '@okalo/contract';
import { html, type Html } from '../html.ts';
import { LANGUAGE_NAMES, type Translator } from '../i18n.ts';
import type { MachineSlot } from '../machine-slots.ts';
import { csrfField, page } from './layout.ts';

/**
 * One row of the workers table. USER_ID goes into the address of the row's form, while MATRICULE
 * is only displayed.
 */
export interface WorkerRow {
  USER_ID: number;
  MATRICULE: string;
  NAME: string;
  ACTIVE: boolean;
  /**
   * Shown in this order under 'Total Remontés', 'En cours', 'Validés' and 'Supprimées', so created
   * is the count still in progress. The numbers are printed as given; all is not computed from the
   * other three.
   */
  counts: { all: number; created: number; validated: number; deleted: number };
}

/**
 * The outcome of the last action, told apart by kind. The problems of a failed import are printed
 * as they are, whereas key is looked up in the translations.
 */
export type SiteNotice =
  | { kind: 'imported'; summary: ImportSummary }
  | { kind: 'importFailed'; problems: string[] }
  | { kind: 'error'; key: string };

export interface SitePage {
  t: Translator;
  csrf: string;
  here: string;
  notice?: SiteNotice;
  workers: WorkerRow[];
  /**
   * One row and one input of the label form each; key becomes the input's name, so it must differ
   * between slots for their values to stay apart in the query.
   */
  slots: MachineSlot[];
  /** Whether site codes can be made: the pass phrase is set. */
  siteCodes: boolean;
  /**
   * Only prefills the address field of the site-code form; the user can change it before sending.
   */
  defaultAddress: string;
  /** When unknown matricules last passed the site's budget: someone may be trying numbers. */
  lookupsLimited: Date | undefined;
}

/**
 * Translation key for each count of an import. The Record type makes a missing or extra field of
 * ImportSummary a compile error, and the order written here is the order of the list on the page.
 */
const SUMMARY_KEYS: Record<keyof ImportSummary, string> = {
  incidents: 'siteIncidents',
  causes: 'siteCauses',
  rules: 'siteRules',
  divisions: 'siteDivisions',
  zones: 'siteZones',
  ilots: 'siteIlots',
  machineTypes: 'siteMachineTypes',
  contributionTypes: 'siteContributionTypes',
  workers: 'siteWorkers',
};

/**
 * Turns the outcome into a block for the top of the page, or into empty Html when there is none.
 * Success uses role status, which screen readers announce politely; failures use alert, which
 * interrupts.
 */
function notice(t: Translator, value: SiteNotice | undefined): Html {
  if (!value) return html``;
  // Walks SUMMARY_KEYS rather than the summary itself, so counts of zero are listed too.
  // Object.keys is typed as string[], hence the cast.
  if (value.kind === 'imported') {
    return html`<div class="notice" role="status">
      <p>${t.t('importDone')}</p>
      <ul>
        ${(Object.keys(SUMMARY_KEYS) as (keyof ImportSummary)[]).map(
          (key) => html`<li>${t.t(SUMMARY_KEYS[key])}: ${value.summary[key]}</li>`,
        )}
      </ul>
    </div>`;
  }
  if (value.kind === 'importFailed') {
    return html`<div class="notice error" role="alert">
      <p>${t.t('importFailed')}</p>
      <ul>
        ${value.problems.map((p) => html`<li><code>${p}</code></li>`)}
      </ul>
    </div>`;
  }
  // Only the 'error' kind is left here, which is what lets value.key type-check; a new kind
  // without a key would stop compiling at this line.
  return html`<p class="notice error" role="alert">${t.t(value.key)}</p>`;
}

function workersSection(
  t: Translator,
  csrf: string,
  workers: WorkerRow[],
  lookupsLimited: Date | undefined,
): Html {
  // The hidden active field holds the state wanted, not the present one: an active worker's button
  // sends 0, an inactive one's sends 1. Sending the same form twice therefore asks for the same
  // state again instead of flipping it. The cells must keep the order of the column headings.
  return html`<section id="workers">
    <h2>${t.t('workers')}</h2>
    ${
      lookupsLimited
        ? html`<p class="notice error" role="alert" id="lookups-limited">
            ${t.t('lookupsLimited', { time: t.time(lookupsLimited.toISOString()) })}
          </p>`
        : ''
    }
    <div class="table-scroll">
      <table class="records">
        <thead>
          <tr>
            <th scope="col">${t.t('Matricule')}</th>
            <th scope="col">${t.t('workerName')}</th>
            <th scope="col">${t.t('Total Remontés')}</th>
            <th scope="col">${t.t('En cours')}</th>
            <th scope="col">${t.t('Validés')}</th>
            <th scope="col">${t.t('Supprimées')}</th>
            <th scope="col">${t.t('status')}</th>
            <th scope="col">${t.t('manage')}</th>
          </tr>
        </thead>
        <tbody>
          ${workers.map(
            (w) => html`<tr${w.ACTIVE ? '' : html` class="inactive"`}>
        <td>${w.MATRICULE}</td>
        <td>${w.NAME}</td>
        <td>${w.counts.all}</td>
        <td>${w.counts.created}</td>
        <td>${w.counts.validated}</td>
        <td>${w.counts.deleted}</td>
        <td>${t.t(w.ACTIVE ? 'workerActive' : 'workerInactive')}</td>
        <td><form method="post" action="/admin/workers/${w.USER_ID}/active">
          ${csrfField(csrf)}
          <input type="hidden" name="active" value="${w.ACTIVE ? '0' : '1'}">
          <button type="submit" class="secondary">${t.t(w.ACTIVE ? 'deactivate' : 'reactivate')}</button>
        </form></td>
      </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <form class="inline" method="post" action="/admin/workers">
      ${csrfField(csrf)}
      <label>${t.t('Matricule')} <input name="matricule" required maxlength="64" /></label>
      <label>${t.t('workerName')} <input name="name" required maxlength="500" /></label>
      <button type="submit">${t.t('addWorker')}</button>
    </form>
    <p class="help">${t.t('addWorkerHelp')}</p>
  </section>`;
}

function siteCodeSection(t: Translator, p: SitePage): Html {
  // Without siteCodes a notice replaces the whole form. FR is preselected whatever language the
  // back office is shown in.
  return html`<section id="site-code">
    <h2>${t.t('siteCode')}</h2>
    ${
      p.siteCodes
        ? html`<form class="stacked" method="get" action="/admin/site-code">
            <label>${t.t('siteName')} <input name="site" required maxlength="200" /></label>
            <label
              >${t.t('serverAddress')}
              <input name="ip" required maxlength="500" value="${p.defaultAddress}"
            /></label>
            <p class="help">${t.t('serverAddressHelp')}</p>
            <label
              >${t.t('siteLanguage')}
              <select name="lang">
                ${LANGUAGE_CODES.map(
                  (code) =>
                    html`<option value="${code}" ${code === 'FR' ? html` selected` : ''}>
                      ${LANGUAGE_NAMES[code]}
                    </option>`,
                )}
              </select>
            </label>
            <button type="submit">${t.t('showSiteCode')}</button>
          </form>`
        : html`<p class="notice">${t.t('siteCodeOff')}</p>`
    }
  </section>`;
}

function labelsSection(t: Translator, slots: MachineSlot[]): Html {
  // Every input starts at 1 and is named by its slot's key, so sending the form untouched asks for
  // number 1 of each slot. With GET all the fields end up in the address, which grows with the
  // number of slots.
  return html`<section id="machine-labels">
    <h2>${t.t('machineLabels')}</h2>
    <p class="help">${t.t('machineLabelsHelp')}</p>
    ${
      slots.length === 0
        ? html`<p>${t.t('none')}</p>`
        : html`<form method="get" action="/admin/machine-labels">
            <div class="table-scroll">
              <table class="records">
                <thead>
                  <tr>
                    <th scope="col">${t.t('Zone')}</th>
                    <th scope="col">${t.t('Ilot')}</th>
                    <th scope="col">${t.t('Type machine')}</th>
                    <th scope="col">${t.t('machineNumbers')}</th>
                  </tr>
                </thead>
                <tbody>
                  ${slots.map(
                    (s) =>
                      html`<tr>
                        <td>${s.zone}</td>
                        <td>${s.ilot}</td>
                        <td>${s.type}</td>
                        <td>
                          <input
                            name="${s.key}"
                            value="1"
                            maxlength="2000"
                            aria-label="${t.t('machineNumbersOf', { ilot: s.ilot, type: s.type })}"
                          />
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>
            <button type="submit">${t.t('showLabels')}</button>
          </form>`
    }
  </section>`;
}

export function sitePage(p: SitePage): string {
  const { t } = p;
  // The import form needs multipart/form-data: with the default encoding a browser would send the
  // file's name without its content.
  return page(
    { t, title: t.t('siteSetUp'), csrf: p.csrf, section: 'site', here: p.here },
    html`<h1>${t.t('siteSetUp')}</h1>
      ${notice(t, p.notice)}
      <section id="import">
        <h2>${t.t('importSite')}</h2>
        <p class="help">${t.t('importSiteHelp')}</p>
        <form
          class="inline"
          method="post"
          action="/admin/site/import"
          enctype="multipart/form-data"
        >
          ${csrfField(p.csrf)}
          <label
            >${t.t('siteFile')}
            <input type="file" name="site" accept=".json,application/json" required
          /></label>
          <button type="submit">${t.t('import')}</button>
        </form>
      </section>
      ${workersSection(t, p.csrf, p.workers, p.lookupsLimited)} ${siteCodeSection(t, p)}
      ${labelsSection(t, p.slots)}`,
  );
}
