import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/database.ts';
import { AccountRepository } from '../../src/repositories/account-repository.ts';
import { DECLARATIONS } from '../../src/records/declarations.ts';
import { RecordRepository } from '../../src/records/repository.ts';
import { SessionRepository } from '../../src/repositories/session-repository.ts';
import { ReferenceRepository } from '../../src/repositories/reference-repository.ts';
import { ReviewRepository } from '../../src/repositories/review-repository.ts';
import { StatisticsRepository } from '../../src/repositories/statistics-repository.ts';
import { WorkerRepository } from '../../src/repositories/worker-repository.ts';
import { createTestDatabase, type TestDatabase } from '../helpers/database.ts';
import { HOSTILE_TEXTS, NOT_UTF8, withBytes } from '../helpers/hostile.ts';
import { okalo } from '../helpers/okalo.ts';
import { plainDsRecord, sampleLists } from '../helpers/records.ts';
import { demoSite, demoSitePath } from '../helpers/server.ts';

let dataDir: string;
let testDatabase: TestDatabase;
let env: Record<string, string>;
let database: Database | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-cli-'));
  testDatabase = await createTestDatabase();
  env = {
    OKALO_DATA_DIR: dataDir,
    ...(testDatabase.url ? { DATABASE_URL: testDatabase.url } : {}),
  };
});
afterAll(async () => {
  await database?.close();
  await testDatabase.drop();
  await rm(dataDir, { recursive: true, force: true });
});

const open = () => {
  database ??= openDatabase({ dataDir, databaseUrl: testDatabase.url });
  return database;
};
const workers = () => new WorkerRepository(open().db, open().writes);

describe('okalo import, users and status', () => {
  it('imports the demo site, and a second import changes nothing', async () => {
    const first = await okalo(['import', demoSitePath], env);
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('10 workers');
    const reference = new ReferenceRepository(open().db);
    const zones = await reference.listZones();
    const ilots = await reference.listIlots(zones[0]?.AREA_ID ?? 0);

    const second = await okalo(['import', demoSitePath], env);
    expect(second.code).toBe(0);
    expect(await reference.listZones()).toEqual(zones);
    expect(await reference.listIlots(zones[0]?.AREA_ID ?? 0)).toEqual(ilots);
    expect((await workers().list()).length).toBe(10);

    const ifEmpty = await okalo(['import', '--if-empty', demoSitePath], env);
    expect(ifEmpty).toMatchObject({ code: 0 });
    expect(ifEmpty.stdout).toContain('not empty; nothing imported');
  });

  it('adds to a site: new items get new ids, existing ones keep theirs', async () => {
    const site = await demoSite();
    site.divisions[0]?.zones.push({
      name: 'Zone Z',
      ilots: [{ name: 'Ilot Z1', machineTypes: ['Presse'] }],
    });
    site.workers.push({ matricule: '9001', name: 'New Worker' });
    const file = path.join(dataDir, 'more.json');
    await writeFile(file, JSON.stringify(site));
    const before = await new ReferenceRepository(open().db).listZones();
    expect((await okalo(['import', file], env)).code).toBe(0);
    const after = await new ReferenceRepository(open().db).listZones();
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.at(-1)?.AREA_NAME).toBe('Zone Z');
    expect(await workers().findByMatricule('9001')).toHaveLength(1);
  });

  it.each<[string, (site: Awaited<ReturnType<typeof demoSite>>) => unknown, string]>([
    [
      'an ilot naming an unknown machine type',
      (s) => s.divisions[0]?.zones[0]?.ilots[0]?.machineTypes.push('Laser'),
      'names machine type "Laser"',
    ],
    [
      'a zone listed twice',
      (s) => s.divisions[1]?.zones.push({ name: 'Zone A', ilots: [] }),
      'zone "Zone A" is listed twice',
    ],
    [
      'a number matricule',
      (s) => ((s.workers[0] as { matricule: unknown }).matricule = 1001),
      '/workers/0/matricule',
    ],
    ['an unknown member', (s) => Object.assign(s, { colour: 'red' }), 'Unexpected property'],
    ...HOSTILE_TEXTS.map(
      ([label, text]): [string, (s: Awaited<ReturnType<typeof demoSite>>) => unknown, string] => [
        `a worker name with ${label}`,
        (s) => ((s.workers[0] as { name: string }).name = text),
        '/workers/0/name: must be well-formed Unicode text without NUL',
      ],
    ),
  ])('refuses a site file with %s and imports nothing', async (_label, spoil, message) => {
    const site = await demoSite();
    spoil(site);
    const file = path.join(dataDir, 'bad.json');
    await writeFile(file, JSON.stringify(site));
    const before = await workers().list();
    const run = await okalo(['import', file], env);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(await workers().list()).toEqual(before);
  });

  it.each(NOT_UTF8)('refuses a site file holding %s and imports nothing', async (_label, bytes) => {
    const site = await demoSite();
    site.workers.push({ matricule: '9101', name: 'Zoe Bytes' });
    const file = path.join(dataDir, 'bytes.json');
    await writeFile(file, withBytes(JSON.stringify(site), 'Zoe', bytes));
    const run = await okalo(['import', file], env);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('not UTF-8 text');
    expect(await workers().findByMatricule('9101')).toEqual([]);
  });

  it('refuses a file that is not JSON', async () => {
    const file = path.join(dataDir, 'broken.json');
    await writeFile(file, '{"name": ');
    const run = await okalo(['import', file], env);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('broken.json');
  });

  it('adds a worker with a text matricule, and renames an existing one', async () => {
    const statistics = new StatisticsRepository(open());
    const named = async () =>
      (await statistics.perWorker()).filter((s) => s.MATRICULE === '00777').map((s) => s.Nom);
    expect(await named()).toEqual([]);
    const added = await okalo(['users', 'add', '00777', 'Nadia Haddad'], env);
    expect(added.code).toBe(0);
    const [worker] = await workers().findByMatricule('00777');
    expect(worker).toMatchObject({ MATRICULE: '00777', NAME: 'Nadia Haddad' });
    expect(added.stdout).toContain(`USER_ID ${worker?.USER_ID}`);
    expect((await okalo(['users', 'add', '00777', 'Nadia H.'], env)).code).toBe(0);
    expect(await workers().findByMatricule('00777')).toEqual([{ ...worker, NAME: 'Nadia H.' }]);
    expect(await workers().findByMatricule('777')).toEqual([]);
    expect(await named()).toEqual(['Nadia H.']);
  });

  it('sets a declaration status that the statistics follow', async () => {
    const reference = new ReferenceRepository(open().db);
    const [worker] = await workers().findByMatricule('00777');
    const [zone] = await reference.listZones();
    const [type] = await reference.listTypes();
    const [incident] = await reference.listIncidents();
    const id = await new RecordRepository(DECLARATIONS, open()).insert(
      plainDsRecord(sampleLists, 'SAFETY', {
        DS_DESC: 'x',
        TYPE_ID: type?.TYPE_ID ?? 0,
        AREA_ID: zone as { AREA_ID: number },
        INCIDENT_ID: incident?.INCIDENT_ID ?? 0,
        USER_ID: worker?.USER_ID ?? 0,
      }),
      new Date().toISOString(),
    );
    // One repository throughout: what it keeps must give way to what the command wrote.
    const statistics = new StatisticsRepository(open());
    const mine = async () => (await statistics.perWorker()).find((s) => s.MATRICULE === '00777');
    expect(await mine()).toMatchObject({
      all_DS: 1,
      created_DS: 1,
      valid_DS: 0,
      valid_security: 0,
    });
    const run = await okalo(['status', String(id), 'validated'], env);
    expect(run).toMatchObject({ code: 0, stdout: `Declaration ${id} is validated\n` });
    expect(await mine()).toMatchObject({
      all_DS: 1,
      created_DS: 0,
      valid_DS: 1,
      valid_security: 1,
    });
    const review = new ReviewRepository(open().db, open().writes, open().reads);
    expect(await review.history(DECLARATIONS, id)).toEqual([
      {
        at: expect.any(String),
        from: 'created',
        to: 'validated',
        by: 'command',
        author: null,
        answer: null,
      },
    ]);
  });

  it.each([
    [['status', '99999', 'validated'], 1, 'no declaration 99999'],
    [['status', '1', 'closed'], 2, 'status DS_ID validated|deleted|created'],
    [['status', 'one', 'validated'], 2, 'status DS_ID'],
    [['users', 'add', '1234'], 2, 'users add MATRICULE NAME'],
    [['users', 'remove', '1234', 'x'], 2, 'users add MATRICULE NAME'],
    [['import'], 2, 'import takes one site file'],
  ])('refuses %j', async (args, code, message) => {
    const run = await okalo(args, env);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });
});

describe('okalo hse and alerts', () => {
  it('adds an HSE account with the password from standard input, kept only as an Argon2id hash', async () => {
    const password = 'correct horse battery staple';
    const run = await okalo(['hse', 'add', 'Lead@Plant.test', 'Dana Lead'], env, `${password}\n`);
    expect(run).toMatchObject({
      code: 0,
      stdout: 'HSE account lead@plant.test (Dana Lead) added\n',
    });
    const accounts = new AccountRepository(open().db, open().writes);
    expect(await accounts.verify('lead@plant.test', password)).toMatchObject({ name: 'Dana Lead' });
    expect(await accounts.verify('lead@plant.test', `${password}\n`)).toBeUndefined();
    const row = await open()
      .db.selectFrom('hse_account')
      .select('PASSWORD_HASH')
      .where('EMAIL', '=', 'lead@plant.test')
      .executeTakeFirstOrThrow();
    expect(row.PASSWORD_HASH).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$/);
    expect(row.PASSWORD_HASH).not.toContain(password);
    const again = await okalo(['hse', 'add', 'lead@plant.test', 'Other'], env, password);
    expect(again.code).toBe(2);
    expect(again.stderr).toContain('lead@plant.test has an account already');
  });

  it('gives an account a new password from standard input, and ends its sessions', async () => {
    const accounts = new AccountRepository(open().db, open().writes);
    const { id } = await accounts.add('ana@plant.test', 'Ana', 'the first pass phrase');
    const sessions = new SessionRepository(open().db, open().writes);
    const session = await sessions.create({ id, name: 'Ana' });
    const run = await okalo(['hse', 'password', 'Ana@plant.test'], env, 'the second pass phrase\n');
    expect(run.code).toBe(0);
    expect(await accounts.verify('ana@plant.test', 'the first pass phrase')).toBeUndefined();
    expect(await accounts.verify('ana@plant.test', 'the second pass phrase')).toMatchObject({ id });
    expect(await sessions.find(session.id)).toBeUndefined();
    const unknown = await okalo(
      ['hse', 'password', 'nobody@plant.test'],
      env,
      'a long pass phrase',
    );
    expect(unknown).toMatchObject({ code: 2, stderr: expect.stringContaining('has no account') });
    const short = await okalo(['hse', 'password', 'ana@plant.test'], env, 'short');
    expect(short).toMatchObject({ code: 2, stderr: expect.stringContaining('12 to 256') });
    expect(await accounts.verify('ana@plant.test', 'the second pass phrase')).toMatchObject({ id });
  });

  it('sets alerts and lists them', async () => {
    const add = (...args: string[]) => okalo(['alerts', 'add', ...args], env);
    expect((await add('STOP', 'lead@plant.test')).code).toBe(0);
    const hook = await add('SAFETY', 'http://127.0.0.1:9000/hooks/T0/B1/secret', '--every', 'hour');
    expect(hook.code).toBe(0);
    expect(hook.stdout).not.toContain('secret');
    expect((await add('QUALITY', 'http://127.0.0.1:9000', '--every', 'hour')).code).toBe(0);
    expect((await add('SUGGESTION', 'ideas@plant.test')).code).toBe(0);
    const list = await okalo(['alerts', 'list'], env);
    expect(list.code).toBe(0);
    expect(
      list.stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t').slice(1)),
    ).toEqual([
      ['STOP', 'lead@plant.test', 'at once'],
      // A webhook's path holds its secret: only its origin is shown.
      ['SAFETY', 'http://127.0.0.1:9000/…', 'every hour'],
      ['QUALITY', 'http://127.0.0.1:9000', 'every hour'],
      ['SUGGESTION', 'ideas@plant.test', 'every day'],
    ]);
  });

  it.each<[string[], string | undefined, string]>([
    [['hse', 'add', 'lead@plant.test'], 'a long pass phrase', 'hse add EMAIL NAME'],
    [['hse', 'add', 'not-an-address', 'Dana'], 'a long pass phrase', 'EMAIL must be'],
    [['hse', 'add', 'x\r\nBcc: a@b.test', 'Dana'], 'a long pass phrase', 'EMAIL must be'],
    [['hse', 'add', 'short@plant.test', 'Dana'], 'too short', 'password must be 12 to 256'],
    [['hse', 'add', 'none@plant.test', 'Dana'], undefined, 'password must be 12 to 256'],
    [['hse', 'add', 'line@plant.test', 'Dana\nLead'], 'a long pass phrase', 'NAME must be'],
    [['alerts', 'add', 'FIRE', 'lead@plant.test'], undefined, 'the subject must be one of'],
    [['alerts', 'add', 'STOP', 'lead'], undefined, 'ADDRESS must be'],
    [['alerts', 'add', 'STOP', 'http://user:secret@127.0.0.1/'], undefined, 'ADDRESS must be'],
    [['alerts', 'add', 'STOP', 'ftp://127.0.0.1/'], undefined, 'ADDRESS must be'],
    [['alerts', 'add', 'SAFETY', 'a@plant.test', '--every', 'week'], undefined, '--every must be'],
    [['alerts', 'add', 'STOP', 'a@plant.test', '--every', 'day'], undefined, 'told at once'],
    [['alerts', 'remove', '1'], undefined, 'alerts add'],
  ])('refuses %j and stores nothing', async (args, input, message) => {
    const before = await open().db.selectFrom('alert_rule').selectAll().execute();
    const accounts = await new AccountRepository(open().db, open().writes).list();
    const run = await okalo(args, env, input);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(await open().db.selectFrom('alert_rule').selectAll().execute()).toEqual(before);
    expect(await new AccountRepository(open().db, open().writes).list()).toEqual(accounts);
  });
});
