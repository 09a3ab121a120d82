import Fastify, { type FastifyInstance } from 'fastify';
import metricsPlugin from 'fastify-metrics';
import client from 'prom-client';
import type { Database } from './db/database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics listener took its port, once the server is ready. */
    metricsAddress: string | undefined;
  }
}

/**
 * Prometheus metrics of this instance: request durations by route, groups of new records written
 * together, PostgreSQL's pool, and the process's own (memory, event loop, handles). They are served
 * on a listener of their own, which opens and closes with the server's.
 */
export function registerMetrics(
  app: FastifyInstance,
  database: Database,
  listen: { host: string; port: number },
): void {
  // One registry per server: several in one process (tests, tools) keep their counts apart.
  const registry = new client.Registry();
  // A CommonJS package: its plugin is its `default` export.
  app.register(metricsPlugin.default, {
    promClient: client,
    endpoint: null,
    defaultMetrics: { enabled: true, register: registry, prefix: 'okalo_' },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      // Paths that match no route are counted under one label: a scan cannot add series.
      registeredRoutesOnly: true,
      overrides: { histogram: { registers: [registry] }, summary: { registers: [registry] } },
    },
  });

  const batches = new client.Histogram({
    name: 'okalo_write_batch_records',
    help: 'new declarations and suggestions committed together, per group',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
    registers: [registry],
  });
  database.writeBatch = (records) => batches.observe(records);

  const pool = database.pool;
  if (pool) {
    for (const [name, help, read] of [
      ['okalo_database_connections', 'PostgreSQL connections open', () => pool().total],
      ['okalo_database_connections_idle', 'PostgreSQL connections idle', () => pool().idle],
      [
        'okalo_database_waiting',
        'queries waiting for a PostgreSQL connection',
        () => pool().waiting,
      ],
    ] as const) {
      new client.Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    }
  }

  const listener = Fastify({ logger: false });
  listener.get('/metrics', async (_request, reply) =>
    reply.type(registry.contentType).send(await registry.metrics()),
  );
  app.decorate('metricsAddress', undefined);
  // Awaited before the server listens, so its address is known by then.
  app.addHook('onReady', async () => {
    app.metricsAddress = await listener.listen(listen);
  });
  app.addHook('onClose', async () => {
    await listener.close();
  });
}
