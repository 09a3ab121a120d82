/*
 * Starts the server process: settings are loaded first, then the database is opened and migrated
 * before the app listens. Unusable settings exit with code 2, a failed start with 1, and a stop by
 * signal with 0 once the app has closed.
 */
import type { FastifyInstance } from 'fastify';
import { build } from './app.ts';
import { migrateToLatest, openDatabase, type Database } from './db/database.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

/** Opens the database, brings it up to date and listens; rejects with what stood in the way. */
async function start(settings: Settings): Promise<FastifyInstance> {
  let database: Database | undefined;
  let app: FastifyInstance | undefined;
  try {
    database = openDatabase(settings);
    await migrateToLatest(database);
    app = build(settings, database);
    await app.listen({ host: settings.host, port: settings.port });
    return app;
  } catch (error) {
    // If opening the database threw, both are undefined and nothing is closed.
    await (app ? app.close() : database?.close());
    throw error;
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  let app: FastifyInstance;
  try {
    app = await start(settings);
  } catch (error) {
    // One line for whoever runs the site: the reason, not the stack.
    console.error((error as Error).message);
    process.exit(1);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With `once`, a second signal of the same kind meets Node's default and ends a slow close.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  const address = app.server.address();
  // The bound port differs from the setting when that is 0.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Okalo server listening at ${settings.tls ? 'https' : 'http'}://${host}:${port}`);
  if (app.metricsAddress) console.error(`Prometheus metrics at ${app.metricsAddress}/metrics`);
}

await main();
