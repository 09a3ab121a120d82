/** The languages of the catalogues and of the site codes; the login page offers them in this order. */
export const LANGUAGE_CODES = ['AR', 'FR', 'EN', 'ES', 'IT', 'CS', 'PL', 'SR'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];
