/*
 * Runs a real OpenID Connect provider and the back-office server side by side and drives the whole
 * sign-in between them with a small cookie-keeping browser. The browser starts at the public start
 * address, answers the provider's login and consent forms, and carries the callback back to the
 * server, where a session cookie appears or a refusal comes back. A test can rewrite the callback
 * address on its way to imitate tampering. The provider must be listening before the server
 * starts, since its port is part of the issuer address the server is configured with.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Provider } from 'oidc-provider';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.ts';
import { addAccount, Office } from './office.ts';

/**
 * The tests contact no server at this address: Browser.go swaps the whole prefix, path included,
 * for the test server's origin. The provider still has to see it in the redirect URI, so it must
 * match the registered one exactly.
 */
const PUBLIC_URL = 'http://127.0.0.1:8443/okalo';

/** The provider's users: their subject and what it says of their e-mail. */
const USERS: Record<string, { email: string; email_verified: boolean }> = {
  'u-lead': { email: 'Lead@Plant.test', email_verified: true },
  'u-unverified': { email: 'lead@plant.test', email_verified: false },
  'u-stranger': { email: 'stranger@plant.test', email_verified: true },
};

/** A browser with cookies per origin, following no redirect by itself. */
class Browser {
  /**
   * Keyed by origin, port included, so the provider and the back office keep separate cookies
   * although both run on 127.0.0.1.
   */
  private readonly jars = new Map<string, Map<string, string>>();

  constructor(
    /** Where the back office really is, for links made with its public address. */
    private readonly site: string,
  ) {
    // Presets the language, because the tests compare English messages.
    this.jars.set(site, new Map([['okalo_admin_lang', 'EN']]));
  }

  cookie(origin: string, name: string): string | undefined {
    return this.jars.get(origin)?.get(name);
  }

  /**
   * Makes one request and stores its cookies. With a form it posts and adds an Origin header for
   * the target; without one it is a plain GET.
   */
  async go(url: string, form?: Record<string, string>): Promise<Response> {
    const target = new URL(
      url.startsWith(PUBLIC_URL) ? this.site + url.slice(PUBLIC_URL.length) : url,
    );
    const jar = this.jars.get(target.origin) ?? new Map<string, string>();
    this.jars.set(target.origin, jar);
    // Redirects stay manual so that the cookies set by each intermediate answer reach the jar, and
    // so that signInThrough can see and alter the next address.
    const response = await fetch(target, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(form ? { origin: target.origin } : {}),
      },
      ...(form ? { body: new URLSearchParams(form) } : {}),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Splitting at the first equals sign keeps any further ones inside the value.
      const at = pair.indexOf('=');
      const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
      // An empty value, a zero max age or the 1970 expiry is how a cookie is removed, so the jar
      // drops it rather than sending it again.
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  }

  /** Follows redirects from `url`, answering the provider's sign-in and consent as `login`. */
  async signInThrough(
    start: string,
    login: string,
    change?: (callback: URL) => URL,
  ): Promise<Response> {
    let response = await this.go(start);
    // Form posts and redirects both use up hops; the limit turns an endless loop into an error.
    for (let hops = 0; hops < 20; hops++) {
      const location = response.headers.get('location');
      if (response.status === 200) {
        const text = await response.text();
        const prompt = /name="prompt" value="(\w+)"/.exec(text)?.[1];
        const action = /<form[^>]*action="([^"]+)"/.exec(text)?.[1];
        // A 200 page without a prompt form is the end of the journey. Its body has just been read
        // and cannot be read twice, so the text is wrapped in a new Response for the caller.
        if (!prompt || !action)
          return new Response(text, { status: 200, headers: response.headers });
        response = await this.go(new URL(action, response.url || start).href, {
          prompt,
          ...(prompt === 'login' ? { login, password: 'any' } : {}),
        });
        continue;
      }
      // An answer that is neither 200 nor a redirect, such as a 403 refusal, is returned with its
      // body still unread.
      if (!location) return response;
      let next = new URL(location, response.url);
      // The check runs on the public address, before go rewrites it to the real one.
      if (next.href.startsWith(`${PUBLIC_URL}/admin/oidc/callback`) && change) next = change(next);
      response = await this.go(next.href);
    }
    throw new Error('too many redirects');
  }
}

let provider: Server;
let issuer: string;
let server: TestServer;
beforeAll(async () => {
  provider = createServer();
  // Port 0 lets the system pick a free port. The issuer needs that number, so listening comes
  // first and the provider's request handler is attached afterwards.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  const oidc = new Provider(issuer, {
    clients: [
      {
        client_id: 'okalo-back-office',
        client_secret: 'a client secret for tests only',
        redirect_uris: [`${PUBLIC_URL}/admin/oidc/callback`],
      },
    ],
    findAccount: (_ctx, id) =>
      USERS[id] ? { accountId: id, claims: () => ({ sub: id, ...USERS[id] }) } : undefined,
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    features: { devInteractions: { enabled: true } },
    cookies: { keys: ['a cookie key for tests only'] },
  });
  provider.on('request', oidc.callback());
  server = await startServer({
    env: {
      OKALO_PUBLIC_URL: PUBLIC_URL,
      OKALO_OIDC_ISSUER: issuer,
      OKALO_OIDC_CLIENT_ID: 'okalo-back-office',
      OKALO_OIDC_CLIENT_SECRET: 'a client secret for tests only',
    },
  });
  await addAccount(server, { email: 'lead@plant.test', name: 'Dana Lead' });
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => provider.close(resolve));
});

/**
 * The target is encoded so that its own question mark and equals sign stay part of next.
 */
const START = `${PUBLIC_URL}/admin/oidc/start?next=${encodeURIComponent('/admin/declarations?status=created')}`;

describe('sign-in through the company’s OpenID Connect provider', () => {
  it('signs the provider’s user in to the account of their verified e-mail, and goes on', async () => {
    const signIn = await new Office(server).get('/admin');
    expect(signIn.text).toContain('href="/admin/oidc/start?next=%2Fadmin%2Ffigures"');

    const browser = new Browser(server.origin);
    const landed = await browser.signInThrough(START, 'u-lead');
    expect(landed.status).toBe(200);
    const text = await landed.text();
    // The sign-in ends in a 200 page that refreshes to the requested target, not in a redirect,
    // which is why signInThrough stops here.
    expect(text).toMatch(
      /<meta http-equiv="refresh" content="0;url=\/admin\/declarations\?status=created" \/>/,
    );
    const office = new Office(server);
    office.session = browser.cookie(server.origin, 'okalo_admin');
    // 43 base64url characters of 6 bits each give 258, just enough to hold 256 random bits.
    expect(office.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The cookie that tied the browser to this sign-in is removed once it has served.
    expect(browser.cookie(server.origin, 'okalo_admin_oidc')).toBeUndefined();
    const page = await office.get('/admin/declarations?status=created');
    expect(page.status).toBe(200);

    // Bound to the subject from now on: the same user comes back to the same account.
    const again = new Browser(server.origin);
    expect((await again.signInThrough(START, 'u-lead')).status).toBe(200);
  });

  // The first two rows fail on the account and give 403; the last two fail on the proof of
  // identity and give 401. The unverified user has the same address as the real account apart from
  // case, so the verified flag alone decides that row. Each change function alters one callback
  // parameter and leaves the others genuine.
  it.each<[string, string, ((callback: URL) => URL) | undefined, number, string]>([
    [
      'an e-mail the provider has not verified',
      'u-unverified',
      undefined,
      403,
      'has no account for you',
    ],
    ['a user with no account here', 'u-stranger', undefined, 403, 'has no account for you'],
    [
      'a state changed on the way back',
      'u-lead',
      (url) => (url.searchParams.set('state', 'forged'), url),
      401,
      'did not confirm who you are',
    ],
    [
      'a code changed on the way back',
      'u-lead',
      (url) => (url.searchParams.set('code', 'forged'), url),
      401,
      'did not confirm who you are',
    ],
  ])('refuses %s and gives no session', async (_label, login, change, status, message) => {
    const browser = new Browser(server.origin);
    const answer = await browser.signInThrough(START, login, change);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(message);
    expect(browser.cookie(server.origin, 'okalo_admin')).toBeUndefined();
  });

  it('refuses a way back that this browser did not start', async () => {
    const started = new Browser(server.origin);
    let callback: URL | undefined;
    await started.signInThrough(START, 'u-lead', (url) => {
      // Keeps the genuine callback and sends the starting browser to an error answer instead, so
      // the code has not been used up when the other browser presents it.
      callback = new URL(url);
      return new URL(`${PUBLIC_URL}/admin/oidc/callback?error=stopped`);
    });
    const other = new Browser(server.origin);
    // The second browser has a valid code and state but none of the first one's cookies, and is
    // refused for that.
    const answer = await other.go((callback as URL).href);
    expect(answer.status).toBe(400);
    expect(other.cookie(server.origin, 'okalo_admin')).toBeUndefined();
  });
});
