import { readFileSync } from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The multipart form a route reads itself, for the API document alone: the server checks its
     * parts as they stream in, not against this schema.
     */
    form?: object;
  }
}

// The system's one version number, the repository's.
const { version } = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string };

/** Keywords of the server's own checks, which an OpenAPI 3.0 schema takes only as extensions. */
const OWN_KEYWORDS = new Set(['maxDepth', 'maxBytes']);

type Node = Record<string, unknown>;
const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null;

/** A schema with the server's own keywords written as `x-` extensions, at every level. */
function portable(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(portable);
  if (!isNode(schema)) return schema;
  const out: Node = {};
  for (const [key, value] of Object.entries(schema)) {
    if (OWN_KEYWORDS.has(key)) out[`x-${key}`] = value;
    else if (key === 'properties' && isNode(value)) {
      out[key] = Object.fromEntries(Object.entries(value).map(([name, p]) => [name, portable(p)]));
    } else if (['items', 'additionalProperties', 'not', 'allOf', 'anyOf', 'oneOf'].includes(key)) {
      out[key] = portable(value);
    } else out[key] = value;
  }
  return out;
}

/** Every schema of an operation made portable. */
function portableOperation(operation: Node): Node {
  const contentOf = (holder: unknown) =>
    isNode(holder) && isNode(holder['content'])
      ? {
          ...holder,
          content: Object.fromEntries(
            Object.entries(holder['content']).map(([type, media]) => [
              type,
              isNode(media) ? { ...media, schema: portable(media['schema']) } : media,
            ]),
          ),
        }
      : holder;
  return {
    ...operation,
    ...(Array.isArray(operation['parameters'])
      ? {
          parameters: operation['parameters'].map((p: unknown) =>
            isNode(p) ? { ...p, schema: portable(p['schema']) } : p,
          ),
        }
      : {}),
    ...(operation['requestBody'] ? { requestBody: contentOf(operation['requestBody']) } : {}),
    ...(isNode(operation['responses'])
      ? {
          responses: Object.fromEntries(
            Object.entries(operation['responses']).map(([code, r]) => [code, contentOf(r)]),
          ),
        }
      : {}),
  };
}

/**
 * Builds the OpenAPI document of the API from every route's own schema, as the routes are
 * added; the back office and the app's files are left out. Registered before the routes.
 */
export function registerApiDocument(app: FastifyInstance, apiBase: string): void {
  const inApi = (url: string) => url === apiBase || url.startsWith(`${apiBase}/`);
  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Okalo site server',
        description: 'The API of one site: the app, the admin API, health and readiness.',
        version,
      },
      components: {
        securitySchemes: {
          workerToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'a worker token, from PUT /USER/findUSERbyname',
          },
          adminToken: { type: 'http', scheme: 'bearer', description: 'OKALO_ADMIN_TOKEN' },
        },
      },
    },
    transformObject: (document) => {
      const openapi = (document as { openapiObject: Node }).openapiObject;
      const paths = (openapi['paths'] ?? {}) as Record<string, Record<string, Node>>;
      return {
        ...openapi,
        paths: Object.fromEntries(
          Object.entries(paths).map(([path, operations]) => [
            path,
            Object.fromEntries(
              Object.entries(operations).map(([method, op]) => [method, portableOperation(op)]),
            ),
          ]),
        ),
      };
    },
    transform: ({ schema, url, route }) => {
      if (!inApi(url)) return { schema: { ...schema, hide: true }, url };
      const access = route.config?.access;
      const security: Record<string, string[]>[] =
        access === 'open'
          ? []
          : access === 'admin'
            ? [{ adminToken: [] }]
            : access === 'worker'
              ? [{ workerToken: [] }]
              : [{ workerToken: [] }, { adminToken: [] }];
      const form = route.config?.form;
      return { schema: { ...schema, security, ...(form ? { body: form } : {}) }, url };
    },
  });
}
