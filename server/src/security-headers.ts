import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';

/**
 * Security headers on every answer. The app may run only its own scripts (and the wasm of its code
 * reader), reach only the server it was loaded from (its catalogues, pictures and the site's API)
 * besides the photos it has just taken, and be framed by no page. The back office sets its own,
 * stricter policy over this one.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  // Built once: building the policy costs more than the rest of a small request.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'script-src-attr': ["'none'"],
        // The toolkit and the components write their styles into the page at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'blob:', 'data:'],
        'connect-src': ["'self'", 'blob:', 'data:'],
        'media-src': ["'self'", 'blob:'],
        'font-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // A site may go back from HTTPS to plain HTTP on its own network; browsers would refuse it.
    strictTransportSecurity: false,
  });
  // Its headers depend on nothing of the request: taken once, then set on each answer as it would.
  const steps: ((response: ServerResponse) => void)[] = [];
  const recorder = {
    setHeader: (name: string, value: string) =>
      steps.push((response) => response.setHeader(name, value)),
    removeHeader: (name: string) => steps.push((response) => response.removeHeader(name)),
  };
  // Cast: helmet calls only setHeader and removeHeader on the response it is given.
  setHeaders({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  app.addHook('onRequest', (request, reply, done) => {
    for (const step of steps) step(reply.raw);
    done();
  });
}
