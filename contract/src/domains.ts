/** The declaration types every site has, by their TYPE_NAME. */
export const DOMAINS = ['SAFETY', 'QUALITY', 'ENVIRONMENT'] as const;
export type Domain = (typeof DOMAINS)[number];
