// The yardstick: a bare Fastify route in its own process, nothing else.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(
  `listening at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
);
