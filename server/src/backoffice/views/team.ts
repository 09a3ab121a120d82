/*
 * Renders the back-office team page: the accounts, the alert rules and a form to change one's own
 * password. teamPage puts the sections together from one TeamPage, and the kind of session decides
 * which appear: one opened with the admin token gets the accounts section alone. Each form posts
 * with the csrf field to an address of its own, and the outcome comes back as a translation key in
 * error or notice.
 */
import type { AlertRule } from '../../alerts/alert-rules.ts';
import { ALERT_SUBJECTS, DIGESTS, shownAddress } from '../../alerts/alert-rules.ts';
import type { Account } from '../../repositories/account-repository.ts';
import { PASSWORD_MIN } from '../../repositories/account-repository.ts';
import { html, type Html } from '../html.ts';
import type { Translator } from '../i18n.ts';
import { csrfField, page } from './layout.ts';
import { domainText } from './review.ts';

export interface TeamPage {
  t: Translator;
  csrf: string;
  /**
   * Used twice: the accounts table lists them all, the recipient choice of a new alert only the
   * active ones.
   */
  accounts: Account[];
  /**
   * Required even for a token session, although the alerts section is then left out and the rules
   * are not shown.
   */
  rules: AlertRule[];
  /** Opened with the admin token: accounts alone. */
  tokenSession: boolean;
  /** Keys of a problem with the last form, or of what it did. */
  error?: string;
  notice?: string;
}

/**
 * Names an alert subject for both the rules table and the select of the add form. STOP and
 * SUGGESTION have texts of their own; whatever else ALERT_SUBJECTS holds must be something
 * domainText can name.
 */
const subjectText = (t: Translator, subject: string) =>
  subject === 'STOP'
    ? t.t('STOP_CARD.text')
    : subject === 'SUGGESTION'
      ? t.t('suggestions')
      : domainText(t, subject);

function accountsSection(t: Translator, p: TeamPage): Html {
  // Deactivated accounts stay in the table, marked inactive, so that they can be brought back. As
  // with workers, the hidden field carries the state wanted: 0 for an active account, 1 for an
  // inactive one. PASSWORD_MIN comes from the account repository, so the browser's limit follows
  // that constant.
  return html`<section id="accounts">
    <h2>${t.t('accounts')}</h2>
    <div class="table-scroll">
      <table class="records">
        <thead>
          <tr>
            <th scope="col">${t.t('accountName')}</th>
            <th scope="col">${t.t('email')}</th>
            <th scope="col">${t.t('status')}</th>
            <th scope="col">${t.t('manage')}</th>
          </tr>
        </thead>
        <tbody>
          ${p.accounts.map(
            (a) => html`<tr${a.active ? '' : html` class="inactive"`}>
              <td>${a.name}</td>
              <td>${a.email}</td>
              <td>${t.t(a.active ? 'workerActive' : 'workerInactive')}</td>
              <td>
                <form method="post" action="/admin/accounts/${a.id}/active">
                  ${csrfField(p.csrf)}
                  <input type="hidden" name="active" value="${a.active ? '0' : '1'}" />
                  <button type="submit" class="secondary">
                    ${t.t(a.active ? 'deactivate' : 'reactivate')}
                  </button>
                </form>
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <form class="inline" method="post" action="/admin/accounts">
      ${csrfField(p.csrf)}
      <label>${t.t('accountName')} <input name="name" required maxlength="100" /></label>
      <label>${t.t('email')} <input name="email" type="email" required maxlength="254" /></label>
      <label
        >${t.t('password')}
        <input
          name="password"
          type="password"
          autocomplete="new-password"
          required
          minlength="${PASSWORD_MIN}"
          maxlength="256"
      /></label>
      <button type="submit">${t.t('addAccount')}</button>
    </form>
  </section>`;
}

function recipientText(rule: AlertRule): string {
  // An account takes precedence over an address: with both set, only the account's name and email
  // are shown. A rule with neither passes an empty string to shownAddress.
  return rule.account
    ? `${rule.account.name} <${rule.account.email}>`
    : shownAddress(rule.address ?? '');
}

function alertsSection(t: Translator, p: TeamPage): Html {
  // A new rule's recipient comes from two fields, an account or a typed address. The first option
  // has an empty value for no account, and neither field is required, so the browser will send the
  // form with both empty. Each value of DIGESTS needs a translation named every_ plus that value,
  // used in the table and in the select alike.
  return html`<section id="alerts">
    <h2>${t.t('alerts')}</h2>
    <p class="help">${t.t('alertsHelp')}</p>
    <div class="table-scroll">
      <table class="records alerts">
        <thead>
          <tr>
            <th scope="col">${t.t('alertSubject')}</th>
            <th scope="col">${t.t('alertRecipient')}</th>
            <th scope="col">${t.t('alertEvery')}</th>
            <th scope="col">${t.t('manage')}</th>
          </tr>
        </thead>
        <tbody>
          ${p.rules.map(
            (rule) =>
              html`<tr>
                <td>${subjectText(t, rule.subject)}</td>
                <td>${recipientText(rule)}</td>
                <td>${t.t(`every_${rule.every}`)}</td>
                <td>
                  <form method="post" action="/admin/alerts/${rule.id}/delete">
                    ${csrfField(p.csrf)}
                    <button type="submit" class="secondary">${t.t('remove')}</button>
                  </form>
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <form class="inline" method="post" action="/admin/alerts">
      ${csrfField(p.csrf)}
      <label
        >${t.t('alertSubject')}
        <select name="subject">
          ${ALERT_SUBJECTS.map((s) => html`<option value="${s}">${subjectText(t, s)}</option>`)}
        </select></label
      >
      <label
        >${t.t('alertAccount')}
        <select name="account">
          <option value="">${t.t('alertNoAccount')}</option>
          ${p.accounts
            .filter((a) => a.active)
            .map((a) => html`<option value="${a.id}">${a.name}</option>`)}
        </select></label
      >
      <label>${t.t('alertAddress')} <input name="address" maxlength="2000" /></label>
      <label
        >${t.t('alertEvery')}
        <select name="every">
          ${DIGESTS.map((e) => html`<option value="${e}">${t.t(`every_${e}`)}</option>`)}
        </select></label
      >
      <button type="submit">${t.t('addAlert')}</button>
    </form>
  </section>`;
}

function passwordSection(t: Translator, p: TeamPage): Html {
  // The form names no account, so the handler has to take it from the session. The new password is
  // sent as password and the old one as current; the length limits are the same as in the form
  // that adds an account.
  return html`<section id="password">
    <h2>${t.t('yourPassword')}</h2>
    <form class="inline" method="post" action="/admin/password">
      ${csrfField(p.csrf)}
      <label
        >${t.t('currentPassword')}
        <input name="current" type="password" autocomplete="current-password" required
      /></label>
      <label
        >${t.t('newPassword')}
        <input
          name="password"
          type="password"
          autocomplete="new-password"
          required
          minlength="${PASSWORD_MIN}"
          maxlength="256"
      /></label>
      <button type="submit">${t.t('changePassword')}</button>
    </form>
  </section>`;
}

export function teamPage(p: TeamPage): string {
  const { t } = p;
  // The error and notice are translated here, so both must be keys, unlike the error of
  // signInPage, which is finished text. They are tested separately and would both show if both
  // were set. The tokenSession test is repeated for each section: a new section that needs an
  // account must carry it too.
  return page(
    { t, title: t.t('team'), csrf: p.csrf, section: 'team', here: '/admin/team' },
    html`<h1>${t.t('team')}</h1>
      ${p.error ? html`<p class="notice error" role="alert">${t.t(p.error)}</p>` : ''}
      ${p.notice ? html`<p class="notice" role="status">${t.t(p.notice)}</p>` : ''}
      ${p.tokenSession ? html`<p class="notice">${t.t('tokenSessionHelp')}</p>` : ''}
      ${accountsSection(t, p)} ${p.tokenSession ? '' : alertsSection(t, p)}
      ${p.tokenSession ? '' : passwordSection(t, p)}`,
  );
}
