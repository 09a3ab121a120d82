import type { DeclarationReceipt, Zone } from '@okalo/contract';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.ts';
import { dsRecord, siteLists, type SiteLists } from '../helpers/records.ts';
import { adminHeaders, call, startServer, type TestServer } from '../helpers/server.ts';
import { Office, receivedAt, signedIn, textOf, type Page } from './office.ts';

type Row = Record<string, unknown>;
type Domain = 'SAFETY' | 'QUALITY' | 'ENVIRONMENT';
type Status = 'created' | 'validated' | 'deleted';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** One change made in the back office, `after` hours after the record came. */
interface Step {
  status: Status;
  answer?: string;
  after: number;
}

interface Planned {
  domain: Domain;
  zone: 0 | 1;
  incident: 0 | 1;
  daysAgo: number;
  stop?: boolean;
  steps?: Step[];
  id?: number;
}

const answered = (after: number): Step => ({ status: 'created', answer: 'Seen, on it', after });
const closed = (after: number, status: Status = 'validated', answer?: string): Step => ({
  status,
  after,
  ...(answer === undefined ? {} : { answer }),
});

// A small site over the last ten weeks, and one report long before them that no period figure
// may count. Delays are chosen so that each median is a middle value or the mean of two.
const PLAN: Planned[] = [
  // Safety: answers at 2, 4, 10 h (median 4 h); closures at 6, 30 h and 5 d (median 30 h).
  { domain: 'SAFETY', zone: 0, incident: 0, daysAgo: 60, steps: [answered(2), closed(6)] },
  { domain: 'SAFETY', zone: 0, incident: 0, daysAgo: 45, steps: [answered(4), closed(30)] },
  {
    domain: 'SAFETY',
    zone: 0,
    incident: 0,
    daysAgo: 31,
    steps: [answered(10), closed(120, 'deleted')],
  },
  // Answered, closed, then reopened: open now, so no closure time.
  {
    domain: 'SAFETY',
    zone: 1,
    incident: 0,
    daysAgo: 20,
    steps: [closed(1), closed(3, 'created')],
  },
  // Quality: the first answer comes with the closure (8 h, a second one later) or after it (an
  // answer alone on a validated record, 50 h), which leaves the closure where it was (1 h).
  {
    domain: 'QUALITY',
    zone: 1,
    incident: 1,
    daysAgo: 50,
    steps: [closed(8, 'validated', 'Fixed'), { status: 'validated', answer: 'Held', after: 60 }],
  },
  {
    domain: 'QUALITY',
    zone: 1,
    incident: 1,
    daysAgo: 25,
    steps: [closed(1), { status: 'validated', answer: 'Also told the team', after: 50 }],
  },
  // Moved from validated to deleted: still closed since the first move, at 2 h.
  {
    domain: 'QUALITY',
    zone: 0,
    incident: 1,
    daysAgo: 12,
    steps: [closed(2), closed(9, 'deleted')],
  },
  // Environment: nothing done yet.
  { domain: 'ENVIRONMENT', zone: 1, incident: 0, daysAgo: 3 },
  // Open STOP cards of every age, and one closed that no longer counts.
  { domain: 'SAFETY', zone: 1, incident: 1, daysAgo: 0.25, stop: true },
  { domain: 'SAFETY', zone: 1, incident: 1, daysAgo: 0.5, stop: true },
  { domain: 'QUALITY', zone: 0, incident: 0, daysAgo: 4, stop: true, steps: [answered(1)] },
  { domain: 'SAFETY', zone: 1, incident: 1, daysAgo: 29.75, stop: true },
  { domain: 'ENVIRONMENT', zone: 0, incident: 1, daysAgo: 8, stop: true, steps: [closed(5)] },
  // Long before the period: a STOP card still open, and delays no period figure may count.
  {
    domain: 'SAFETY',
    zone: 0,
    incident: 0,
    daysAgo: 120,
    stop: true,
    steps: [answered(500)],
  },
  // Zone 0, incident 1: each report follows a deleted one within days, another kept one only
  // after 30 days: no return.
  {
    domain: 'ENVIRONMENT',
    zone: 0,
    incident: 1,
    daysAgo: 70,
    steps: [closed(100, 'deleted')],
  },
  { domain: 'ENVIRONMENT', zone: 0, incident: 1, daysAgo: 52 },
];

const inPeriod = (e: Planned) => e.daysAgo <= 70;

/** What each record's history makes of it: the hours to its first answer and to its closure. */
function delaysOf(e: Planned): { answer?: number; closure?: number } {
  let status: Status = 'created';
  let answer: number | undefined;
  let closure: number | undefined;
  for (const step of e.steps ?? []) {
    if (step.answer !== undefined && answer === undefined) answer = step.after;
    if (status === 'created' && step.status !== 'created') closure = step.after;
    if (step.status === 'created') closure = undefined;
    status = step.status;
  }
  return { answer, closure };
}

const finalStatus = (e: Planned): Status => e.steps?.at(-1)?.status ?? 'created';

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor((sorted.length - 1) / 2);
  return ((sorted[middle] as number) + (sorted[sorted.length - 1 - middle] as number)) / 2;
}

const number = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 1 });
const hoursShown = (hours: number | undefined) =>
  hours === undefined
    ? 'None yet'
    : hours < 48
      ? `${number.format(hours)} h`
      : `${number.format(hours / 24)} d`;

const appCatalogue = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../../app/src/assets/i18n/EN.json'), 'utf8'),
) as Record<string, string | Record<string, string>>;

/** A name from the site's lists as the English page shows it. */
function words(key: string): string {
  const entry = appCatalogue[key];
  return typeof entry === 'string' ? entry : (entry?.['text'] ?? key);
}

/** A figure's table, found by its caption: each row's name and its cells, as text. */
function figureTable(page: Page, caption: string): [string, string[]][] {
  const start = page.text.indexOf(`<figcaption>${caption}</figcaption>`);
  if (start < 0) throw new Error(`no figure "${caption}"`);
  const end = page.text.indexOf('</figure>', start);
  const table = page.text.slice(page.text.indexOf('<tbody>', start), end);
  return [...table.matchAll(/<th scope="row">([\s\S]*?)<\/th>([\s\S]*?)<\/tr>/g)].map((row) => [
    textOf(row[1] as string),
    [...(row[2] as string).matchAll(/<td>([\s\S]*?)<\/td>/g)].map((cell) =>
      textOf(cell[1] as string),
    ),
  ]);
}

let server: TestServer;
let lists: SiteLists;
let office: Office;
let page: Page;

async function seed() {
  const workers = (await call<Row[]>(`${server.api}/traitusers/users`, { headers: adminHeaders }))
    .body;
  const now = Date.now();
  for (const [i, e] of PLAN.entries()) {
    const answer = await call<DeclarationReceipt>(`${server.api}/DS/`, {
      method: 'POST',
      json: dsRecord(lists, e.domain, {
        USER_ID: (workers[i % workers.length] as Row)['USER_ID'] as number,
        AREA_ID: lists.zones[e.zone] as Zone,
        INCIDENT_ID: lists.incidents[e.incident]?.INCIDENT_ID as number,
        STOP_CARD: e.stop ?? false,
        ...(e.zone === 0 ? {} : { ILOT_ID: null, MACHINE_TYPE_ID: null, MACHINE_NUMBER: null }),
      }),
    });
    expect(answer.status).toBe(201);
    e.id = answer.body.DS_ID;
    for (const step of e.steps ?? []) {
      const posted = await office.post(`/admin/declarations/${e.id}/status`, {
        status: step.status,
        ...(step.answer === undefined ? {} : { answer: step.answer }),
      });
      expect(posted.status).toBe(303);
    }
    const received = now - e.daysAgo * DAY;
    await receivedAt(server, 'declaration', [e.id], new Date(received).toISOString());
    // The history as if each change had been made when planned.
    const { db } = openDatabase({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
    try {
      const changes = await db
        .selectFrom('status_change')
        .select('CHANGE_ID')
        .where('KIND', '=', 'declaration')
        .where('RECORD_ID', '=', e.id)
        .orderBy('CHANGE_ID')
        .execute();
      expect(changes).toHaveLength(e.steps?.length ?? 0);
      for (const [n, change] of changes.entries()) {
        const at = received + (e.steps?.[n]?.after as number) * HOUR;
        await db
          .updateTable('status_change')
          .set({ CHANGED_AT: new Date(at).toISOString() })
          .where('CHANGE_ID', '=', change.CHANGE_ID)
          .execute();
      }
    } finally {
      await db.destroy();
    }
  }
}

beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
  office = await signedIn(server);
  await seed();
  page = await office.get('/admin/figures');
});
afterAll(() => server.close());

describe("the back office's home", () => {
  it('is where signing in leads, and the figures page is first in the menu', async () => {
    const fresh = await signedIn(server);
    const home = await fresh.get('/admin');
    expect(home.status).toBe(303);
    expect(home.headers.get('location')).toBe('/admin/figures');
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/<nav[^>]*>\s*<a href="\/admin\/figures"\s+aria-current="page"/);
  });

  it.each<[string, () => Promise<Office>, number, string | null]>([
    ['no session', async () => new Office(server), 303, '/admin?next=%2Fadmin%2Ffigures'],
    [
      'the admin token, which opens the accounts alone',
      async () => {
        const admin = new Office(server);
        await admin.signIn();
        return admin;
      },
      303,
      '/admin/team',
    ],
    ['an HSE account', () => signedIn(server), 200, null],
  ])('answers a browser with %s', async (_who, browser, status, location) => {
    const answer = await (await browser()).get('/admin/figures');
    expect(answer.status).toBe(status);
    expect(answer.headers.get('location')).toBe(location);
    expect(answer.text.includes('Open STOP cards by age')).toBe(status === 200);
  });

  it('counts the period’s reports by domain, week by week', () => {
    const rows = figureTable(page, 'Declarations per week, by domain');
    const totals = (column: number) =>
      rows.reduce((sum, [, cells]) => sum + Number(cells[column]), 0);
    for (const [column, domain] of (['SAFETY', 'QUALITY', 'ENVIRONMENT'] as const).entries()) {
      expect(totals(column)).toBe(PLAN.filter((e) => e.domain === domain && inPeriod(e)).length);
    }
    expect(totals(3)).toBe(PLAN.filter(inPeriod).length);
  });

  it('shows the median time to first answer and to closure, by domain and over all', () => {
    const rows = figureTable(page, 'Median time to first answer and to closure');
    const expected = (keep: (e: Planned) => boolean) => {
      const delays = PLAN.filter((e) => inPeriod(e) && keep(e)).map(delaysOf);
      return [
        hoursShown(median(delays.flatMap((d) => (d.answer === undefined ? [] : [d.answer])))),
        hoursShown(median(delays.flatMap((d) => (d.closure === undefined ? [] : [d.closure])))),
      ];
    };
    expect(rows).toEqual([
      [words('SAFETY'), expected((e) => e.domain === 'SAFETY')],
      [words('QUALITY'), expected((e) => e.domain === 'QUALITY')],
      [words('ENVIRONMENT'), expected((e) => e.domain === 'ENVIRONMENT')],
      ['All domains', expected(() => true)],
    ]);
    // The plan's own figures, so that a mistake in the lines above cannot hide one below.
    expect(rows.map(([, cells]) => cells)).toEqual([
      ['4 h', '30 h'],
      ['8 h', '2 h'],
      ['None yet', '2.2 d'],
      ['6 h', '7 h'],
    ]);
  });

  it('counts open STOP cards by how long they have waited', () => {
    const open = PLAN.filter((e) => e.stop && finalStatus(e) === 'created');
    const between = (low: number, high: number) =>
      String(open.filter((e) => e.daysAgo >= low && e.daysAgo < high).length);
    expect(figureTable(page, 'Open STOP cards by age')).toEqual([
      ['Under a day', [between(0, 1)]],
      ['1 to 7 days', [between(1, 7)]],
      ['7 to 30 days', [between(7, 30)]],
      ['Over 30 days', [between(30, Infinity)]],
    ]);
    expect(between(0, Infinity)).toBe('5');
  });

  it('names the zones where the same incident came back within 30 days', () => {
    const kept = PLAN.filter((e) => finalStatus(e) !== 'deleted').sort(
      (a, b) => b.daysAgo - a.daysAgo,
    );
    const returns = new Map<string, number>();
    for (const [i, e] of kept.entries()) {
      const previous = kept
        .slice(0, i)
        .filter((p) => p.zone === e.zone && p.incident === e.incident)
        .at(-1);
      if (!inPeriod(e) || !previous || previous.daysAgo - e.daysAgo > 30) continue;
      const zone = (lists.zones[e.zone] as Row)['AREA_NAME'] as string;
      const key = `${zone} · ${words(lists.incidents[e.incident]?.NAME as string)}`;
      returns.set(key, (returns.get(key) ?? 0) + 1);
    }
    const rows = figureTable(page, 'Incidents that came back to a zone within 30 days');
    expect(new Map(rows.map(([name, [count]]) => [name, Number(count)]))).toEqual(returns);
    // Most returns first.
    expect(rows.map(([, [count]]) => Number(count))).toEqual(
      [...returns.values()].sort((a, b) => b - a),
    );
    expect([...returns.values()].sort()).toEqual([1, 1, 4]);
  });
});
