import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from '../backoffice/office.ts';
import { ADMIN_TOKEN, call, demoSite, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
const find = (body: unknown) =>
  call<Row[]>(`${server.api}/USER/findUSERbyname`, { method: 'PUT', json: body });

describe('PUT /USER/findUSERbyname', () => {
  it('answers the worker record with USER_ID a number and MATRICULE text', async () => {
    const { status, body } = await find({ MATRICULE: '0042' });
    expect(status).toBe(200);
    expect(body).toEqual([
      {
        USER_ID: expect.any(Number),
        MATRICULE: '0042',
        NAME: 'Claire Dubois',
        TOKEN: expect.stringMatching(/^okw_[A-Za-z0-9_-]{43}$/),
      },
    ]);
  });

  it.each([
    ['an unknown number', { MATRICULE: '9999' }],
    ['an empty object', {}],
    ['an empty matricule', { MATRICULE: '' }],
    ['a leading space', { MATRICULE: ' 1001' }],
    ['a closing space', { MATRICULE: '1001 ' }],
    ['the number without its leading zero', { MATRICULE: '42' }],
    ['another case', { MATRICULE: 'a-17' }],
  ])('gives [] for %s', async (_label, body) => {
    const answer = await find(body);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });

  it.each([
    ['a number matricule', { MATRICULE: 1001 }],
    ['an extra field', { MATRICULE: '1001', NAME: 'x' }],
    ['an array', [{ MATRICULE: '1001' }]],
    ['a matricule of 65 characters', { MATRICULE: '1'.repeat(65) }],
  ])('refuses %s with a 400', async (_label, body) => {
    const answer = await find(body);
    expect(answer.status).toBe(400);
  });
});

describe('POST /USER/verifmatricule', () => {
  it.each([
    ['A-17', true],
    ['1001', true],
    ['1001 ', false],
    ['nobody', false],
  ])('tells whether %j exists: %s', async (MATRICULE, exists) => {
    const answer = await call<Row>(`${server.api}/USER/verifmatricule`, {
      method: 'POST',
      json: { MATRICULE },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ exists });
  });

  it('refuses a body without a matricule', async () => {
    const answer = await call<Row>(`${server.api}/USER/verifmatricule`, {
      method: 'POST',
      json: {},
    });
    expect(answer.status).toBe(400);
  });
});

describe('GET /traitusers/users', () => {
  it('lists every worker to the admin', async () => {
    const answer = await call<Row[]>(`${server.api}/traitusers/users`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.map((w) => w['MATRICULE'])).toEqual(
      (await demoSite()).workers.map((w) => w.matricule),
    );
    expect(
      answer.body.every(
        (w) => typeof w['USER_ID'] === 'number' && typeof w['MATRICULE'] === 'string',
      ),
    ).toBe(true);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer wrong-token-wrong-token' }],
    ['the token with another scheme', { authorization: `Basic ${ADMIN_TOKEN}` }],
    ['the token with a character more', { authorization: `Bearer ${ADMIN_TOKEN}x` }],
  ])('refuses %s with a 401', async (_label, headers) => {
    const answer = await call<Row>(`${server.api}/traitusers/users`, { token: null, headers });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(answer.body['error']).toBe('unauthorized');
  });
});

/** One look-up from a forwarded address: how many workers it found, whether it exists, or 429. */
async function lookUpAt(
  server: TestServer,
  from: string,
  route: 'find' | 'verify',
  MATRICULE: string,
): Promise<number | boolean> {
  const answer = await call<Row[] | Row>(
    `${server.api}/USER/${route === 'find' ? 'findUSERbyname' : 'verifmatricule'}`,
    {
      method: route === 'find' ? 'PUT' : 'POST',
      json: { MATRICULE },
      token: null,
      headers: { 'x-forwarded-for': from },
    },
  );
  if (answer.status === 429) {
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    return 429;
  }
  const body = answer.body;
  return Array.isArray(body) ? body.length : (body['exists'] as boolean);
}

describe('the look-up budget', () => {
  it('of the whole site: past it each address may be wrong once, then waits; known matricules elsewhere never wait; the back office tells', async () => {
    const limited = await startServer({
      env: {
        OKALO_LOGIN_RATE_MAX: '3',
        OKALO_LOOKUP_SITE_MAX: '4',
        OKALO_TRUST_PROXY: '127.0.0.1',
      },
    });
    try {
      const office = await signedIn(limited);
      const notice = async () =>
        /id="lookups-limited"/.test((await office.get('/admin/site')).text);
      const steps: [string, 'find' | 'verify', string, number | boolean | 429][] = [
        // Four addresses guessing, one wrong number each: the site's budget.
        ['127.0.0.21', 'find', '9001', 0],
        ['127.0.0.22', 'verify', '9002', false],
        ['127.0.0.23', 'find', '9003', 0],
        ['127.0.0.24', 'find', '1001', 1],
        ['127.0.0.24', 'find', '9004', 0],
        // Past it: a new guess waits, and so does all that follows from a guessing address.
        ['127.0.0.25', 'find', '9005', 429],
        ['127.0.0.25', 'find', '1002', 429],
        ['127.0.0.21', 'verify', 'A-17', 429],
        ['127.0.0.24', 'find', '1001', 429],
        // Workers signing in elsewhere are answered at once, however many.
        ['127.0.0.26', 'find', '1001', 1],
        ['127.0.0.26', 'verify', 'A-17', true],
        ['127.0.0.27', 'find', '1002', 1],
        ['127.0.0.28', 'verify', '9006', 429],
      ];
      expect(await notice()).toBe(false);
      const answers = [];
      for (const [from, route, matricule] of steps) {
        answers.push(await lookUpAt(limited, from, route, matricule));
      }
      expect(answers).toEqual(steps.map((step) => step[3]));
      expect(await notice()).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('counts unknown matricules per address, never known ones; past it every look-up waits', async () => {
    const limited = await startServer({
      env: {
        OKALO_LOGIN_RATE_MAX: '3',
        OKALO_LOGIN_RATE_WINDOW: '60',
        OKALO_TRUST_PROXY: '127.0.0.1',
      },
    });
    try {
      // A shift signing in behind one address: known matricules, as many as come.
      const shift = Array.from({ length: 5 }, () => ['127.0.0.11', 'find', '1001', 1] as const);
      const steps: (readonly [string, 'find' | 'verify', string, number | boolean])[] = [
        ...shift,
        ['127.0.0.11', 'verify', 'A-17', true],
        ['127.0.0.11', 'find', '9999', 0],
        ['127.0.0.11', 'verify', 'nobody', false],
        ['127.0.0.11', 'find', '1002', 1],
        ['127.0.0.11', 'find', '8888', 0],
        // The budget is spent: every look-up from the address waits, known ones too.
        ['127.0.0.11', 'find', '1001', 429],
        ['127.0.0.11', 'verify', 'A-17', 429],
        ['127.0.0.12', 'find', '7777', 0],
        ['127.0.0.12', 'find', '1001', 1],
      ];
      const answers = [];
      for (const [from, route, matricule] of steps) {
        answers.push(await lookUpAt(limited, from, route, matricule));
      }
      expect(answers).toEqual(steps.map((step) => step[3]));
      expect((await call(`${limited.api}/zone/getallarea`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
