export const SESSION_COOKIE = 'okalo_admin';
export const LANGUAGE_COOKIE = 'okalo_admin_lang';

/** The value of one cookie in a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/** A Set-Cookie value for the back office only; `maxAge` 0 removes the cookie. */
export function cookie(
  name: string,
  value: string,
  options: { secure: boolean; maxAge?: number },
): string {
  return [
    `${name}=${value}`,
    'Path=/admin',
    'HttpOnly',
    'SameSite=Strict',
    ...(options.secure ? ['Secure'] : []),
    ...(options.maxAge === undefined ? [] : [`Max-Age=${options.maxAge}`]),
  ].join('; ');
}
