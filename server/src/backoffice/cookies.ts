import type { CookieSerializeOptions } from '@fastify/cookie';

export const SESSION_COOKIE = 'okalo_admin';
export const LANGUAGE_COOKIE = 'okalo_admin_lang';

/**
 * The back office's cookies: sent only to /admin, never read by a script nor sent along from
 * another site; `maxAge` 0 removes one, none makes it last as long as the browser.
 */
export const cookieOptions = (secure: boolean, maxAge?: number): CookieSerializeOptions => ({
  path: '/admin',
  httpOnly: true,
  sameSite: 'strict',
  secure,
  ...(maxAge === undefined ? {} : { maxAge }),
});
