/**
 * Asks for the catalogue the app will start in as soon as the host page's first script runs, so
 * that it arrives beside main instead of one round trip after the app has started. The app's own
 * request for it is then answered from this one. Kept apart from the app's code: this runs before
 * main, from the bundle that loads first.
 */
export function preloadStartupCatalogue(storage: Storage, device: Navigator, doc: Document): void {
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.setAttribute('as', 'fetch');
  link.crossOrigin = 'anonymous';
  link.href = startupCatalogue(storage, device);
  doc.head.append(link);
}

/** The catalogue file of the start-up language: the same rule as `LanguageService`'s. */
export function startupCatalogue(storage: Storage, device: Navigator): string {
  const stored = storage.getItem('lang');
  const culture = device.languages?.[0] ?? device.language;
  const code = culture?.split(/[-_]/)[0];
  const chosen =
    stored !== null && stored !== 'null' ? stored : code && /AR|FR/.test(code) ? code : 'FR';
  return `assets/i18n/${encodeURIComponent(chosen)}.json`;
}
