/** A moment as the device's own locale writes a date and a time of day, in its short form. */
export function deviceTime(at: Date): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' }).format(at);
}
