import { build } from './app.ts';
import { migrateToLatest, openDatabase, type Database } from './db/database.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  let database: Database | undefined;
  try {
    database = openDatabase(settings);
    await migrateToLatest(database);
  } catch (error) {
    // One line for whoever runs the site: the reason, not the stack.
    console.error((error as Error).message);
    await database?.close();
    process.exit(1);
  }
  const app = build(settings, database);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Okalo server listening at ${settings.tls ? 'https' : 'http'}://${host}:${port}`);
}

await main();
