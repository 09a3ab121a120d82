// The records the app and the site server exchange. The server validates with these schemas; the
// app takes only their static types (`import type`), so none of this reaches its bundle; the one
// value it needs, the language codes, it imports from `@okalo/contract/languages`.
export * from './common.js';
export * from './follow-up.js';
export * from './languages.js';
export * from './lists.js';
export * from './records.js';
export * from './stored-records.js';
export * from './domains.js';
export * from './site-code.js';
export * from './receipts.js';
