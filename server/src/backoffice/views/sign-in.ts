/*
 * Renders the sign-in page and the page shown just after signing in, each as a full HTML string
 * made by page. The address wanted afterwards travels as next, in a hidden field of the password
 * form or in the query of the company link.
 */
import { html } from '../html.ts';
import type { Translator } from '../i18n.ts';
import { page } from './layout.ts';

export function signInPage(
  t: Translator,
  options: { next: string; error?: string; oidc?: boolean },
): string {
  // The usual destination is left out: '/admin/declarations' gives '/admin', while '/admin/site'
  // gives '/admin?next=%2Fadmin%2Fsite'. Encoding keeps a query inside next from mixing with the
  // outer one.
  const here =
    options.next === '/admin/declarations'
      ? '/admin'
      : `/admin?next=${encodeURIComponent(options.next)}`;
  // The error is shown as it comes, so callers pass finished text, not a translation key. The
  // token form posts to the same address with a token field alone, without next.
  return page(
    { t, title: t.t('signInTitle'), here },
    html`<section class="sign-in">
      <h1>${t.t('signInTitle')}</h1>
      ${options.error ? html`<p class="notice error" role="alert">${options.error}</p>` : ''}
      <form method="post" action="/admin/sign-in">
        <input type="hidden" name="next" value="${options.next}" />
        <label for="email">${t.t('email')}</label>
        <input id="email" name="email" type="email" autocomplete="username" required autofocus />
        <label for="password">${t.t('password')}</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
        />
        <button type="submit">${t.t('signIn')}</button>
      </form>
      ${
        options.oidc
          ? html`<p>
              <a
                class="button secondary"
                href="/admin/oidc/start?next=${encodeURIComponent(options.next)}"
                >${t.t('signInWithCompany')}</a
              >
            </p>`
          : ''
      }
      <details>
        <summary>${t.t('manageAccounts')}</summary>
        <form method="post" action="/admin/sign-in">
          <label for="token">${t.t('adminToken')}</label>
          <input id="token" name="token" type="password" autocomplete="off" required />
          <button type="submit" class="secondary">${t.t('signInWithToken')}</button>
        </form>
      </details>
    </section>`,
  );
}

/**
 * Signed in: the browser goes on from this page, so that the next request is the site's own and
 * carries the session cookie, which is not sent along a redirect coming from the provider.
 */
export function signedInPage(t: Translator, next: string): string {
  // The link repeats the refreshTo address, so the page can also be left by hand.
  return page(
    { t, title: t.t('signInTitle'), here: '/admin', refreshTo: next },
    html`<p><a href="${next}">${t.t('Continue')}</a></p>`,
  );
}
