import type { DeclarationReceipt } from '@okalo/contract';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dsRecord,
  jpegBytes,
  siteLists,
  suggestionRecord,
  type SiteLists,
} from '../helpers/records.ts';
import { ADMIN_TOKEN, call, signIn, startServer, type TestServer } from '../helpers/server.ts';

interface Documented {
  description?: string;
  headers?: Record<string, unknown>;
  content?: Record<string, { schema?: object }>;
}
interface Operation {
  responses: Record<string, Documented>;
}
// A type, not an interface: the validator takes any plain record.
type Document = {
  paths: Record<string, Record<string, Operation>>;
};

let server: TestServer;
let lists: SiteLists;
let worker: string;
let document: Document;
let declarationId: number;
const photoName = `${crypto.randomUUID()}.jpeg`;

beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
  worker = (await signIn(server.api, '1001')).TOKEN;
  const sent = await call<DeclarationReceipt>(`${server.api}/DS/`, {
    method: 'POST',
    json: dsRecord(lists),
  });
  declarationId = sent.body.DS_ID;
  document = (await call<Document>(`${server.api}/openapi.json`, { token: null })).body;
});
afterAll(() => server.close());

const photoForm = (name: string) => {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(jpegBytes(2000))], { type: 'image/jpeg' }), name);
  return form;
};

type Who = 'none' | 'worker' | 'admin';
interface Request {
  /** The operation, as the document names it. */
  operation: string;
  path: () => string;
  who: Who;
  json?: () => unknown;
  form?: () => FormData;
}

/** At least one request for each operation, and the usual ways of getting one wrong. */
const requests: Request[] = [
  { operation: 'get /api/DS/gettypesDS', path: () => '/DS/gettypesDS', who: 'worker' },
  { operation: 'get /api/DS/gettypesDS', path: () => '/DS/gettypesDS', who: 'none' },
  {
    operation: 'get /api/DS/getListIncidentDS/',
    path: () => '/DS/getListIncidentDS/',
    who: 'worker',
  },
  {
    operation: 'get /api/DS/getcauses/{TYPE_ID}',
    path: () => `/DS/getcauses/${lists.types[0]?.TYPE_ID}`,
    who: 'worker',
  },
  { operation: 'get /api/DS/getcauses/{TYPE_ID}', path: () => '/DS/getcauses/x1', who: 'worker' },
  {
    operation: 'get /api/DS/getrules/{TYPE_ID}',
    path: () => `/DS/getrules/${lists.types[0]?.TYPE_ID}`,
    who: 'worker',
  },
  { operation: 'post /api/DS/', path: () => '/DS/', who: 'worker', json: () => dsRecord(lists) },
  { operation: 'post /api/DS/', path: () => '/DS/', who: 'worker', json: () => ({ DS_DESC: 1 }) },
  {
    operation: 'get /api/division/getalldivision',
    path: () => '/division/getalldivision',
    who: 'worker',
  },
  { operation: 'get /api/zone/getallarea', path: () => '/zone/getallarea', who: 'admin' },
  {
    operation: 'get /api/machinetype/GETMACHINE_TYPE',
    path: () => '/machinetype/GETMACHINE_TYPE',
    who: 'worker',
  },
  {
    operation: 'get /api/ilot/getilotsbyzoneid/{AREA_ID}',
    path: () => `/ilot/getilotsbyzoneid/${lists.zones[0]?.AREA_ID}`,
    who: 'worker',
  },
  {
    operation: 'put /api/USER/findUSERbyname',
    path: () => '/USER/findUSERbyname',
    who: 'none',
    json: () => ({ MATRICULE: '1001' }),
  },
  {
    operation: 'put /api/USER/findUSERbyname',
    path: () => '/USER/findUSERbyname',
    who: 'none',
    json: () => ({ MATRICULE: '1001', extra: true }),
  },
  {
    operation: 'post /api/USER/verifmatricule',
    path: () => '/USER/verifmatricule',
    who: 'none',
    json: () => ({ MATRICULE: '1001' }),
  },
  { operation: 'get /api/traitusers/users', path: () => '/traitusers/users', who: 'admin' },
  { operation: 'get /api/traitusers/users', path: () => '/traitusers/users', who: 'worker' },
  {
    operation: 'get /api/gestionds/getDsListByNameAll',
    path: () => '/gestionds/getDsListByNameAll',
    who: 'worker',
  },
  {
    operation: 'get /api/suggest/gettypecontribution',
    path: () => '/suggest/gettypecontribution',
    who: 'worker',
  },
  {
    operation: 'post /api/suggest/insertSuggestion/',
    path: () => '/suggest/insertSuggestion/',
    who: 'worker',
    json: () => suggestionRecord(lists),
  },
  {
    operation: 'post /api/image/upload',
    path: () => '/image/upload',
    who: 'worker',
    form: () => photoForm(photoName),
  },
  {
    operation: 'post /api/image/upload',
    path: () => '/image/upload',
    who: 'worker',
    form: () => photoForm(photoName),
  },
  {
    operation: 'post /api/image/upload',
    path: () => '/image/upload',
    who: 'worker',
    json: () => ({}),
  },
  {
    operation: 'post /api/image/uploadsugg',
    path: () => '/image/uploadsugg',
    who: 'worker',
    form: () => photoForm(`${crypto.randomUUID()}.jpeg`),
  },
  { operation: 'get /api/reports/mine', path: () => '/reports/mine', who: 'worker' },
  { operation: 'get /api/reports/mine', path: () => '/reports/mine', who: 'admin' },
  {
    operation: 'get /api/admin/declarations',
    path: () => '/admin/declarations?limit=1',
    who: 'admin',
  },
  {
    operation: 'get /api/admin/declarations',
    path: () => '/admin/declarations?limit=0',
    who: 'admin',
  },
  { operation: 'get /api/admin/declarations', path: () => '/admin/declarations', who: 'worker' },
  {
    operation: 'put /api/admin/declarations/{DS_ID}/status',
    path: () => `/admin/declarations/${declarationId}/status`,
    who: 'admin',
    json: () => ({ status: 'validated', answer: 'Thank you' }),
  },
  {
    operation: 'put /api/admin/declarations/{DS_ID}/status',
    path: () => '/admin/declarations/999999/status',
    who: 'admin',
    json: () => ({ status: 'validated' }),
  },
  { operation: 'get /api/admin/suggestions', path: () => '/admin/suggestions', who: 'admin' },
  {
    operation: 'put /api/admin/suggestions/{SUGG_ID}/status',
    path: () => '/admin/suggestions/999999/status',
    who: 'admin',
    json: () => ({ status: 'validated' }),
  },
  {
    operation: 'post /api/admin/declarations/{DS_ID}/actions',
    path: () => `/admin/declarations/${declarationId}/actions`,
    who: 'admin',
    json: () => ({ what: 'Guard', owner: 'nobody@plant.test', due: '2099-01-01', priority: 'low' }),
  },
  {
    operation: 'post /api/admin/declarations/{DS_ID}/actions',
    path: () => '/admin/declarations/999999/actions',
    who: 'admin',
    json: () => ({ what: 'Guard', owner: 'nobody@plant.test', due: '2099-01-01', priority: 'low' }),
  },
  {
    operation: 'put /api/admin/actions/{ACTION_ID}',
    path: () => '/admin/actions/999999',
    who: 'admin',
    json: () => ({ state: 'done', note: 'Done' }),
  },
  { operation: 'get /api/admin/actions', path: () => '/admin/actions?state=overdue', who: 'admin' },
  { operation: 'get /api/admin/actions', path: () => '/admin/actions?state=open', who: 'worker' },
  {
    operation: 'get /api/admin/photos/{PICTURE_NAME}',
    path: () => `/admin/photos/${photoName}`,
    who: 'admin',
  },
  {
    operation: 'get /api/admin/photos/{PICTURE_NAME}',
    path: () => `/admin/photos/${crypto.randomUUID()}.jpeg`,
    who: 'admin',
  },
  { operation: 'get /api/health', path: () => '/health', who: 'none' },
  { operation: 'get /api/ready', path: () => '/ready', who: 'none' },
  { operation: 'get /api/openapi.json', path: () => '/openapi.json', who: 'none' },
];

const ajv = new Ajv({ strict: false, allErrors: true });

/** What the document says of an answer of this status: its own entry, its class's, or the default. */
const documentedFor = (operation: Operation, status: number) =>
  operation.responses[String(status)] ??
  operation.responses[`${String(status)[0]}XX`] ??
  operation.responses['default'];

describe('the API document', () => {
  it('is a valid OpenAPI document', async () => {
    const result = await new Validator().validate(document);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('documents the API only, each operation with its answers and its access', () => {
    for (const [path, operations] of Object.entries(document.paths)) {
      expect(path.startsWith('/api/')).toBe(true);
      for (const operation of Object.values(operations)) {
        expect(Object.keys(operation.responses)).toEqual(expect.arrayContaining(['4XX', '5XX']));
        expect(operation).toHaveProperty('security');
      }
    }
    for (const path of ['/api/image/upload', '/api/image/uploadsugg']) {
      const upload = document.paths[path]?.['post'] as Operation & {
        requestBody?: { content: Record<string, { schema: { properties: object } }> };
      };
      expect(upload.requestBody?.content['multipart/form-data']?.schema.properties).toMatchObject({
        photo: { type: 'string', format: 'binary' },
      });
    }
  });

  it('is answered as documented by every operation, for each request of the table', async () => {
    const operations = Object.entries(document.paths).flatMap(([path, byMethod]) =>
      Object.keys(byMethod).map((method) => `${method} ${path}`),
    );
    expect([...new Set(requests.map((r) => r.operation))].sort()).toEqual(operations.sort());

    const faults: string[] = [];
    for (const request of requests) {
      const [method = '', template = ''] = request.operation.split(' ');
      const operation = document.paths[template]?.[method] as Operation;
      const token = { none: null, worker, admin: ADMIN_TOKEN }[request.who];
      const response = await fetch(`${server.api}${request.path()}`, {
        method: method.toUpperCase(),
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(request.json ? { 'content-type': 'application/json' } : {}),
        },
        body: request.form ? request.form() : request.json && JSON.stringify(request.json()),
      });
      const at = `${request.operation} (${request.path()}, ${request.who}) answered ${response.status}`;
      const documented = documentedFor(operation, response.status);
      if (!documented) {
        faults.push(`${at}: a status it does not document`);
        continue;
      }
      for (const header of ['link', 'retry-after']) {
        if (
          response.headers.has(header) &&
          !documented.headers?.[header] &&
          response.status < 400
        ) {
          faults.push(`${at}: an undocumented ${header} header`);
        }
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0] ?? '';
      const body = Buffer.from(await response.arrayBuffer());
      const content = documented.content?.[type];
      if (!content) {
        faults.push(
          `${at}: ${type || 'no type'}, not among ${Object.keys(documented.content ?? {})}`,
        );
        continue;
      }
      if (type !== 'application/json' || !content.schema) continue;
      const validate = ajv.compile(content.schema);
      if (!validate(JSON.parse(body.toString()))) {
        faults.push(`${at}: ${ajv.errorsText(validate.errors)}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
