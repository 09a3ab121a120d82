// The yardstick: a bare Fastify route in its own process. With BARE_PLUGINS=1 it also registers the
// plugins the site server uses, for the memory comparison.
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import helmet from 'helmet';

const app = Fastify({ logger: false });
if (process.env['BARE_PLUGINS'] === '1') {
  app.register(fastifyCors);
  const setHeaders = helmet();
  app.addHook('onRequest', (request, reply, done) =>
    setHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined)),
  );
  app.register(fastifyCookie);
  app.register(fastifyMultipart);
  app.register(fastifyStatic, { root: import.meta.dirname, serve: false });
}
app.get('/bare', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(
  `listening at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
);
