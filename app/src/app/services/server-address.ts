/** The stored site address followed by the endpoint path, as they stand. */
export function serverUrl(path: string): string {
  return (localStorage.getItem('ip_address') ?? '') + path;
}
