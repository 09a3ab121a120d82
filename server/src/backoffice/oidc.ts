import * as client from 'openid-client';

/** What the browser keeps between leaving for the provider and coming back: its own secrets. */
export interface Flow {
  verifier: string;
  state: string;
  nonce: string;
  next: string;
}

export interface ProviderUser {
  subject: string;
  /** Only when the provider says it has verified it. */
  email: string | undefined;
}

export const FLOW_COOKIE = 'okalo_admin_oidc';
export const CALLBACK_PATH = '/admin/oidc/callback';

/** Sign-in through the company's OpenID Connect provider: the code flow, with PKCE and a nonce. */
export class OidcSignIn {
  private configuration: Promise<client.Configuration> | undefined;
  readonly redirectUri: string;

  constructor(
    private readonly settings: { issuer: string; clientId: string; clientSecret: string },
    publicUrl: string,
  ) {
    this.redirectUri = `${publicUrl}${CALLBACK_PATH}`;
  }

  /** Found once, and again after a failure (the provider may have been down). */
  private config(): Promise<client.Configuration> {
    const { issuer, clientId, clientSecret } = this.settings;
    const plainHttp = issuer.startsWith('http://');
    this.configuration ??= client
      .discovery(new URL(issuer), clientId, clientSecret, undefined, {
        ...(plainHttp ? { execute: [client.allowInsecureRequests] } : {}),
        timeout: 10,
      })
      .catch((error: unknown) => {
        this.configuration = undefined;
        throw error;
      });
    return this.configuration;
  }

  async start(next: string): Promise<{ url: string; flow: Flow }> {
    const config = await this.config();
    const flow: Flow = {
      verifier: client.randomPKCECodeVerifier(),
      state: client.randomState(),
      nonce: client.randomNonce(),
      next,
    };
    const url = client.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri,
      scope: 'openid email profile',
      code_challenge: await client.calculatePKCECodeChallenge(flow.verifier),
      code_challenge_method: 'S256',
      state: flow.state,
      nonce: flow.nonce,
    });
    return { url: url.href, flow };
  }

  /** The user the provider vouches for; throws on any answer that does not match the flow. */
  async finish(query: string, flow: Flow): Promise<ProviderUser> {
    const config = await this.config();
    const tokens = await client.authorizationCodeGrant(
      config,
      new URL(`${this.redirectUri}${query}`),
      {
        pkceCodeVerifier: flow.verifier,
        expectedState: flow.state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      },
    );
    const claims = tokens.claims();
    if (!claims) throw new Error('the provider gave no ID token');
    // Providers give the e-mail in the ID token or, for the code flow, at the user info endpoint.
    const info =
      typeof claims['email'] === 'string'
        ? claims
        : await client.fetchUserInfo(config, tokens.access_token, claims.sub);
    const email =
      typeof info['email'] === 'string' && info['email_verified'] === true
        ? info['email']
        : undefined;
    return { subject: claims.sub, email };
  }
}

export const encodeFlow = (flow: Flow) => Buffer.from(JSON.stringify(flow)).toString('base64url');

export function decodeFlow(text: string | undefined): Flow | undefined {
  if (!text) return undefined;
  try {
    const flow = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<Flow>;
    const fields = [flow.verifier, flow.state, flow.nonce, flow.next];
    return fields.every((f) => typeof f === 'string') ? (flow as Flow) : undefined;
  } catch {
    return undefined;
  }
}
