import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
      { USER_ID: expect.any(Number), MATRICULE: '0042', NAME: 'Claire Dubois' },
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
    const answer = await call<Row>(`${server.api}/traitusers/users`, { headers });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(answer.body['error']).toBe('unauthorized');
  });
});

describe('login rate limit', () => {
  it('answers 429 with Retry-After once a client has used its allowance', async () => {
    const limited = await startServer({
      seed: false,
      env: { OKALO_LOGIN_RATE_MAX: '3', OKALO_LOGIN_RATE_WINDOW: '60' },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const answer = await call<Row>(`${limited.api}/USER/findUSERbyname`, {
          method: 'PUT',
          json: { MATRICULE: '1' },
        });
        statuses.push(answer.status);
        if (answer.status === 429) {
          expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
          expect(answer.body['error']).toBe('too_many_requests');
        }
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const other = await call<Row>(`${limited.api}/zone/getallarea`);
      expect(other.status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
