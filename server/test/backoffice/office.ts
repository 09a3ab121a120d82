import { openDatabase } from '../../src/db/database.ts';
import { ADMIN_TOKEN, call, type TestServer } from '../helpers/server.ts';

export interface Page {
  status: number;
  headers: Headers;
  text: string;
}

export interface PostOptions {
  /** The form's token: the session's by default, false to leave it out. */
  csrf?: string | false;
  /** The Origin header a browser would send; null to send none. */
  origin?: string | null;
}

/** Where a browser reaches the back office: a server, or a reverse proxy in front of several. */
export type Site = Pick<TestServer, 'origin'>;

/** A browser on the back office: its cookies, and the token its pages carry. */
export class Office {
  /** The session cookie's value. */
  session: string | undefined;
  csrf: string | undefined;

  constructor(
    readonly server: Site,
    readonly lang = 'EN',
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const cookies = [`okalo_admin_lang=${this.lang}`];
    if (this.session) cookies.push(`okalo_admin=${this.session}`);
    return { cookie: cookies.join('; '), ...extra };
  }

  private async answer(response: Response): Promise<Page> {
    // A byte order mark stays in the text, as a spreadsheet receives it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
    const page = { status: response.status, headers: response.headers, text };
    const token = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1];
    if (token) this.csrf = token;
    return page;
  }

  /** A download's bytes, as the browser saves them. */
  async download(path: string): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
    const response = await fetch(`${this.server.origin}${path}`, {
      headers: this.headers(),
      redirect: 'manual',
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, bytes };
  }

  async get(path: string): Promise<Page> {
    return this.answer(
      await fetch(`${this.server.origin}${path}`, { headers: this.headers(), redirect: 'manual' }),
    );
  }

  /** Posts a form as the browser does; `fields` may be a FormData for a multipart form. */
  async post(
    path: string,
    fields: Record<string, string> | FormData = {},
    options: PostOptions = {},
  ): Promise<Page> {
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    const origin = options.origin === undefined ? this.server.origin : options.origin;
    const extra: Record<string, string> = origin === null ? {} : { origin };
    let body: FormData | URLSearchParams;
    if (fields instanceof FormData) {
      body = new FormData();
      if (csrf) body.append('_csrf', csrf);
      for (const [name, value] of fields) body.append(name, value);
    } else {
      body = new URLSearchParams({ ...(csrf ? { _csrf: csrf } : {}), ...fields });
    }
    return this.answer(
      await fetch(`${this.server.origin}${path}`, {
        method: 'POST',
        headers: this.headers(extra),
        body,
        redirect: 'manual',
      }),
    );
  }

  /** Signs in with the token; keeps the session cookie it is given. */
  async signIn(token = ADMIN_TOKEN, next?: string): Promise<Page> {
    const page = await this.post(
      '/admin/sign-in',
      { token, ...(next ? { next } : {}) },
      {
        csrf: false,
      },
    );
    const cookie = page.headers.get('set-cookie');
    const id = cookie ? /^okalo_admin=([^;]*)/.exec(cookie)?.[1] : undefined;
    if (id) this.session = id;
    if (page.status === 303) await this.get('/admin/declarations');
    return page;
  }

  /** Signs in with an HSE account's e-mail and password; keeps the session cookie it is given. */
  async signInAs(email: string, password: string, next?: string): Promise<Page> {
    const page = await this.post(
      '/admin/sign-in',
      { email, password, ...(next ? { next } : {}) },
      { csrf: false },
    );
    const cookie = page.headers.get('set-cookie');
    const id = cookie ? /^okalo_admin=([^;]*)/.exec(cookie)?.[1] : undefined;
    if (id) this.session = id;
    if (page.status === 303) await this.get('/admin/declarations');
    return page;
  }
}

export const PASSWORD = 'a long pass phrase for tests';
let accountsMade = 0;

export interface HseAccount {
  email: string;
  name: string;
}

/** Adds an HSE account through the back office, signed in with the admin token. */
export async function addAccount(
  server: Site,
  account: HseAccount = {
    email: `hse-${++accountsMade}-${process.pid}@plant.test`,
    name: `HSE member ${accountsMade}`,
  },
): Promise<HseAccount> {
  const admin = new Office(server);
  const opened = await admin.signIn();
  if (opened.status !== 303) throw new Error(`token sign-in answered ${opened.status}`);
  await admin.get('/admin/team');
  const added = await admin.post('/admin/accounts', { ...account, password: PASSWORD });
  if (added.status !== 200) throw new Error(`adding an account answered ${added.status}`);
  return account;
}

/** A browser signed in with an HSE account of its own, `account` when given. */
export async function signedIn(server: Site, lang = 'EN', account?: HseAccount): Promise<Office> {
  const office = new Office(server, lang);
  const { email } = await addAccount(server, account);
  const page = await office.signInAs(email, PASSWORD);
  if (page.status !== 303) throw new Error(`sign-in answered ${page.status}`);
  return office;
}

/** A Set-Cookie value as its name=value pair and its attributes, in any order. */
export function cookieOf(header: string | null): { pair: string; attributes: string[] } {
  const [pair = '', ...attributes] = (header ?? '').split('; ');
  return { pair, attributes: attributes.sort() };
}

/** The record ids a list page links to, in page order. */
export const listedIds = (page: Page, kind: 'declarations' | 'suggestions') =>
  [...page.text.matchAll(new RegExp(`<td><a href="/admin/${kind}/(\\d+)">`, 'g'))].map((m) =>
    Number(m[1]),
  );

/** Markup as the text a reader sees: tags dropped, white space collapsed. */
export const textOf = (markup: string) =>
  markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/&(lt|gt|quot|#39|amp);/g, (_, name: string) => ENTITIES[name] as string);

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' };

/** A page's table of that class as text (a list page's by default): its heads and its cells. */
export function tableOf(page: Page, kind = 'records'): { heads: string[]; rows: string[][] } {
  const table =
    new RegExp(`<table class="${kind}">([\\s\\S]*?)</table>`).exec(page.text)?.[1] ?? '';
  const cells = (row: string, tag: string) =>
    [...row.matchAll(new RegExp(`<${tag}[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) =>
      textOf(m[1] as string),
    );
  const [head = '', ...rows] = [...table.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map(
    (m) => m[1] as string,
  );
  return { heads: cells(head, 'th'), rows: rows.map((row) => cells(row, 'td')) };
}

/** The labels of a detail page's fields, in page order. */
export const detailLabels = (page: Page) =>
  [...page.text.matchAll(/<dt>([^<]*)<\/dt>/g)].map((m) => textOf(m[1] as string));

/** A detail page's field, as the text of its value. */
export function fieldOf(page: Page, label: string): string | undefined {
  const match = new RegExp(
    `<dt>${escapeRegExp(escapeHtml(label))}</dt>\\s*<dd>([\\s\\S]*?)</dd>`,
  ).exec(page.text);
  return match ? textOf(match[1] as string) : undefined;
}

/** The figures of a chart: its table's rows, as the week's label and one count per series. */
export function chartFigures(page: Page, title: string): [string, number[]][] {
  const start = page.text.indexOf(`<summary>${title}</summary>`);
  if (start < 0) throw new Error(`no chart "${title}"`);
  const table = page.text.slice(start, page.text.indexOf('</table>', start));
  return [...table.matchAll(/<th scope="row">([^<]*)<\/th>([\s\S]*?)<\/tr>/g)].map((row) => [
    (row[1] as string).trim(),
    [...(row[2] as string).matchAll(/<td>(\d+)<\/td>/g)].map((cell) => Number(cell[1])),
  ]);
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => `&${Object.entries(ENTITIES).find(([, v]) => v === c)?.[0]};`);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export type Stat = Record<string, string | number>;

export async function statisticsOf(
  server: Pick<TestServer, 'api'>,
  matricule: string,
): Promise<Stat> {
  const rows = (await call<Stat[]>(`${server.api}/gestionds/getDsListByNameAll`)).body;
  const row = rows.find((r) => r['MATRICULE'] === matricule);
  if (!row) throw new Error(`no statistics for ${matricule}`);
  return row;
}

/** Moves stored records' receive times, as if they had arrived then. */
export async function receivedAt(
  server: TestServer,
  table: 'declaration' | 'suggestion',
  ids: number[],
  iso: string,
): Promise<void> {
  const { db } = openDatabase({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
  try {
    if (table === 'declaration') {
      await db
        .updateTable('declaration')
        .set({ RECEIVED_AT: iso })
        .where('DS_ID', 'in', ids)
        .execute();
    } else {
      await db
        .updateTable('suggestion')
        .set({ RECEIVED_AT: iso })
        .where('SUGG_ID', 'in', ids)
        .execute();
    }
  } finally {
    await db.destroy();
  }
}

/** Rows of CSV text, by the rules a spreadsheet reads it with. */
export function parseCsv(text: string, separator = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === separator) {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) throw new Error('CSV text does not end with CRLF');
  return rows;
}
