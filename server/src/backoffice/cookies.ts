import type { CookieSerializeOptions } from '@fastify/cookie';

export const SESSION_COOKIE = 'okalo_admin';
export const LANGUAGE_COOKIE = 'okalo_admin_lang';

/**
 * The back office's cookies: sent only to /admin, never read by a script nor sent along from
 * another site, and only over HTTPS when the browser came that way (straight, or through a proxy
 * the server trusts); `maxAge` 0 removes one, none makes it last as long as the browser.
 */
export const cookieOptions = (
  request: { protocol: string },
  maxAge?: number,
): CookieSerializeOptions => ({
  path: '/admin',
  httpOnly: true,
  sameSite: 'strict',
  secure: request.protocol === 'https',
  ...(maxAge === undefined ? {} : { maxAge }),
});
