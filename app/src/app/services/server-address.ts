/** The stored site address, as enrolment wrote it. */
export function storedSite(): string {
  return localStorage.getItem('ip_address') ?? '';
}

/** The site address (the stored one unless another is given) followed by the endpoint path. */
export function serverUrl(path: string, site = storedSite()): string {
  return site + path;
}
