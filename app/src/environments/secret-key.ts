// Replaced at build time by the pass phrase from OKALO_SECRET_KEY; empty in source.
export const SECRET_KEY = '';
