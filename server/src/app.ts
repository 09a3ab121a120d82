import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerApiDocument } from './api-document.ts';
import { registerAppFiles } from './app-files.ts';
import { backOfficeRoutes } from './backoffice/plugin.ts';
import { limitConnectionsPerAddress } from './connection-limit.ts';
import { requireCaller } from './credentials.ts';
import { openDatabase, type Database } from './db/database.ts';
import { registerErrorHandling } from './errors.ts';
import { registerForms } from './forms.ts';
import { registerJsonBodies } from './json-body.ts';
import { registerMetrics } from './metrics.ts';
import { PhotoStore } from './photos/photo-store.ts';
import { actionRoutes } from './routes/actions.ts';
import { adminRoutes } from './routes/admin.ts';
import { divisionRoutes } from './routes/division.ts';
import { dsRoutes } from './routes/ds.ts';
import { gestionDsRoutes } from './routes/gestionds.ts';
import { healthRoutes } from './routes/health.ts';
import { ilotRoutes } from './routes/ilot.ts';
import { imageRoutes } from './routes/image.ts';
import { machineTypeRoutes } from './routes/machinetype.ts';
import { requestIds } from './request-ids.ts';
import { openApiRoutes } from './routes/openapi.ts';
import { reportsRoutes } from './routes/reports.ts';
import { suggestRoutes } from './routes/suggest.ts';
import { traitUsersRoutes } from './routes/traitusers.ts';
import { userRoutes } from './routes/user.ts';
import { zoneRoutes } from './routes/zone.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { createServices } from './services.ts';
import { AlertSender } from './alerts/alert-sender.ts';
import { siteCatalogues } from './backoffice/i18n.ts';
import type { Settings } from './settings.ts';
import { validatorCompiler } from './validator.ts';

/** A request as its log records show it: a query string may carry a token, so only its presence. */
const requestForLog = (request: FastifyRequest) => ({
  method: request.method,
  url: request.url.replace(/\?.*$/s, '?[query]'),
  host: request.host,
  remoteAddress: request.ip,
  remotePort: request.socket?.remotePort,
});

/**
 * The site server, not yet listening. It takes over `database` (opened from the settings when not
 * given) and closes it with itself.
 */
export function build(
  settings: Settings,
  database: Database = openDatabase(settings),
): FastifyInstance {
  const timeouts = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // Node looks for expired requests this often; its default of 30 s would blur short timeouts.
    connectionsCheckingInterval: Math.min(Math.max(settings.headersTimeoutMs / 4, 250), 30_000),
  };
  const app = Fastify({
    // Logs go to stderr: stdout carries only the listening line.
    logger: {
      level: settings.logLevel,
      stream: process.stderr,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: { req: requestForLog },
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
    },
    requestIdHeader: false,
    genReqId: requestIds(settings.trustProxy),
    // A phone on a weak link may take minutes over a photo, but no client holds a socket for ever.
    // Over TLS a socket has no request until its handshake is done: that gets the headers' time too.
    ...(settings.tls
      ? { https: { ...settings.tls, ...timeouts, handshakeTimeout: settings.headersTimeoutMs } }
      : { http: timeouts }),
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Behind the site's reverse proxies, the client's address and scheme are those they forward.
    ...(settings.trustProxy === undefined ? {} : { trustProxy: settings.trustProxy }),
    // Paths are exact: no case folding, no trailing or duplicate slash aliases.
    routerOptions: {
      caseSensitive: true,
      ignoreTrailingSlash: false,
      ignoreDuplicateSlashes: false,
    },
  });
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  app.setValidatorCompiler(validatorCompiler);
  // Bodies are JSON or multipart forms; anything else is a 415.
  app.removeContentTypeParser('text/plain');
  registerJsonBodies(app);
  app.addHook('onClose', () => database.close());
  // The reason only: the pool may hang the connection, with its settings, on the error.
  database.connectionLost = (error) =>
    app.log.warn(
      { reason: error.message },
      'a database connection was lost; the next query opens a new one',
    );

  // Before the routes, whose durations it measures.
  if (settings.metrics) registerMetrics(app, database, settings.metrics);
  registerErrorHandling(app);
  registerSecurityHeaders(app);
  app.register(fastifyCors, {
    origin: settings.corsOrigins,
    credentials: false,
    methods: ['GET', 'HEAD', 'PUT', 'POST'],
    // The app waits as a busy answer asks before trying again.
    exposedHeaders: ['Retry-After'],
  });
  registerForms(app, settings);
  registerApiDocument(app, settings.apiBase);

  const photos = new PhotoStore(settings.photoDir);
  // Before the first request: what a crash left in the folder goes.
  app.addHook('onReady', async () => {
    await photos.sweepUploads();
  });
  const services = createServices(settings, database, photos);
  // Any instance may sweep: the same rows go whichever does it first.
  const sweeper = setInterval(() => {
    services
      .sweepExpired()
      .catch((error: Error) =>
        app.log.warn(
          { reason: error.message },
          'ended sessions, tokens or counts, uploads or unnamed photos were not swept',
        ),
      );
  }, settings.sweepIntervalMs);
  sweeper.unref();
  app.addHook('preClose', () => clearInterval(sweeper));
  const sender = new AlertSender(
    services.alertQueue,
    services.review,
    services.actions,
    {
      publicUrl: settings.publicUrl,
      hseLead: settings.hseLead,
      smtpUrl: settings.smtpUrl,
      mailFrom: settings.mailFrom,
      t: siteCatalogues(settings.appDir).translator(settings.mailLanguage),
      pollMs: settings.alertPollMs,
      retryMs: settings.alertRetryMs,
    },
    app.log,
  );
  app.addHook('onReady', async () => sender.start());
  app.addHook('preClose', () => sender.close());
  app.register(
    async (api) => {
      api.decorateRequest('caller', undefined);
      api.decorateRequest('unchecked', undefined);
      api.addHook('onRequest', requireCaller(services.tokens, services.adminAttempts));
      for (const routes of [
        dsRoutes,
        divisionRoutes,
        zoneRoutes,
        machineTypeRoutes,
        ilotRoutes,
        userRoutes,
        traitUsersRoutes,
        gestionDsRoutes,
        suggestRoutes,
        imageRoutes,
        reportsRoutes,
        adminRoutes,
        actionRoutes,
        healthRoutes,
        openApiRoutes,
      ]) {
        await api.register(routes, { services });
      }
    },
    { prefix: settings.apiBase },
  );
  app.register(backOfficeRoutes, { services, prefix: '/admin' });

  if (!registerAppFiles(app, settings.appDir, settings.apiBase)) {
    app.log.warn(
      `No built app in ${settings.appDir} (build it with "npm run build -w app"); only the API is served`,
    );
  }
  return app;
}
