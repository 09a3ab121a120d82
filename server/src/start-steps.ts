// What `npm start` does before it starts the server: prepare the data folder and the demo site,
// and show how to reach it.
export { migrateToLatest, openDatabase } from './db/database.ts';
export { importSite, siteIsEmpty } from './repositories/site-import.ts';
export { WorkerRepository } from './repositories/worker-repository.ts';
export { loadSettings, secretKeyFile } from './settings.ts';
export { qrForTerminal, writeQrPng } from './site/qr.ts';
export { encipherSiteCode, siteCodeProblems } from './site/site-code.ts';
