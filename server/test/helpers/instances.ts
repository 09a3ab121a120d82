import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import { importSite } from '../../src/repositories/site-import.ts';
import { spawnServer, type ChildServer } from './child.ts';
import { createTestDatabase } from './database.ts';
import { ADMIN_TOKEN, demoSite } from './server.ts';

/** Several server processes on one PostgreSQL database and one photo folder, as a site runs them. */
export interface Instances {
  /** Each instance's origin, such as http://127.0.0.1:40123; a restart changes its port. */
  origins: string[];
  /** Each instance's API base, as a site code would carry it. */
  apis: string[];
  databaseUrl: string;
  photoDir: string;
  /** What an instance has logged, for a failing test to show. */
  stderr(index: number): string;
  /** Stops an instance as a site would (SIGTERM) and starts it again with the same settings. */
  restart(index: number): Promise<void>;
  close(): Promise<void>;
}

export interface InstancesOptions {
  count?: number;
  /** Settings given to every instance, over the defaults. */
  env?: Record<string, string>;
  /** Load the demo site before the instances start (default true); false leaves the database empty. */
  seed?: boolean;
}

/** Needs PostgreSQL: OKALO_TEST_BACKEND=postgres and OKALO_TEST_DATABASE_URL. */
export async function startInstances(options: InstancesOptions = {}): Promise<Instances> {
  const database = await createTestDatabase();
  const databaseUrl = database.url;
  if (databaseUrl === undefined) throw new Error('several instances need PostgreSQL');
  const scratch = await mkdtemp(path.join(tmpdir(), 'okalo-instances-'));
  const photoDir = path.join(scratch, 'photos');
  if (options.seed ?? true) {
    const seeding = openDatabase({ dataDir: scratch, databaseUrl });
    try {
      await migrateToLatest(seeding);
      await importSite(seeding.writes, await demoSite());
    } finally {
      await seeding.close();
    }
  }
  const count = options.count ?? 2;
  // Each has a data folder of its own, so that nothing but the database and photos is shared.
  const envOf = (index: number) => ({
    DATABASE_URL: databaseUrl,
    OKALO_PHOTO_DIR: photoDir,
    OKALO_DATA_DIR: path.join(scratch, `instance-${index}`),
    OKALO_APP_DIR: path.join(scratch, 'no-app'),
    OKALO_ADMIN_TOKEN: ADMIN_TOKEN,
    OKALO_LOG_LEVEL: 'warn',
    ...options.env,
  });
  const children: ChildServer[] = [];
  const origins: string[] = [];
  const start = async (index: number) => {
    const child = spawnServer(envOf(index));
    children[index] = child;
    origins[index] = await child.url;
  };
  const stop = async (child: ChildServer | undefined) => {
    if (!child || child.child.exitCode !== null || child.child.signalCode !== null) return;
    child.child.kill('SIGTERM');
    await child.exited;
  };
  const instances: Instances = {
    origins,
    get apis() {
      return origins.map((origin) => `${origin}/api`);
    },
    databaseUrl,
    photoDir,
    stderr: (index) => children[index]?.stderr() ?? '',
    async restart(index) {
      await stop(children[index]);
      await start(index);
    },
    async close() {
      await Promise.all(children.map(stop));
      await database.drop();
      await rm(scratch, { recursive: true, force: true });
    },
  };
  try {
    // At once, as a site's instances start: each brings the database up to date if need be.
    await Promise.all(Array.from({ length: count }, (_, index) => start(index)));
  } catch (error) {
    await instances.close();
    throw error;
  }
  return instances;
}

/** A reverse proxy that hands requests to `targets()` in turn, the Host header as the client sent it. */
export interface Proxy {
  origin: string;
  /** The index of the target that took each request, in order. */
  answeredBy: number[];
  close(): Promise<void>;
}

export async function startProxy(targets: () => string[]): Promise<Proxy> {
  const answeredBy: number[] = [];
  let next = 0;
  const server: Server = createServer((incoming, outgoing) => {
    const all = targets();
    const index = next++ % all.length;
    answeredBy.push(index);
    const target = new URL(all[index] as string);
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.writeHead(502).end());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    answeredBy,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
