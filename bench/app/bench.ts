// Lighthouse's mobile preset (simulated slow 4G, 4x CPU slowdown) on the production build served
// by the real site server: the enrolment page on a fresh device, the home page of a signed-in
// worker, and a static page with the enrolment page's content as the yardstick. Then, under the
// same throttling applied through DevTools: the time until the page's main button is drawn (by its
// code, not covered by the splash, its centre reaching it), the time of the first real tap on it
// whose click handler runs (taps every 100 ms at its centre), which pages' code and how many script
// files were fetched before it worked, and the request timeline of the last round; then the
// initial JavaScript of the build.
// Prints figures; asserts nothing. Run from the repository root:
//   node --import tsx bench/app/bench.ts
// BENCH_RUNS=5 rounds by default: medians and ranges are printed. BENCH_PAGES=enrolment,home
// picks pages (the static yardstick always runs). BENCH_BUILDS=before=DIR,after=DIR measures
// builds made beforehand (each DIR a build's browser folder, e.g. of another commit) instead of
// building this tree; every round measures each page of every build in turn, so a busy machine
// weighs on all of them alike. BENCH_TRACES=DIR keeps each run's report and trace there.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import { repoRoot, versionText } from '../../e2e/support/paths.ts';
import { startServer, type SiteServer } from '../../e2e/support/server.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const here = dirname(fileURLToPath(import.meta.url));

// Lighthouse's mobile settings, applied for the button timing.
const LATENCY_MS = 150 * 3.75;
const DOWNLOAD_BYTES_S = ((1638.4 * 0.9) / 8) * 1024;
const UPLOAD_BYTES_S = ((750 * 0.9) / 8) * 1024;
const CPU_SLOWDOWN = 4;

/** Each page module's component, by which its lazy chunk is known. */
const PAGES: Record<string, string> = {
  'site-qr': 'app-site-qr',
  login: 'app-login',
  home: 'app-home',
  'declaration-ds': 'app-declaration-ds',
  suggestion: 'app-suggestion',
};

interface Target {
  key: string;
  name: string;
  url: string;
  /** The control whose readiness is timed. */
  button: string;
  /** Texts to put in localStorage before the page is opened. */
  local: Record<string, string>;
}

interface Build {
  name: string;
  dir: string;
  site: SiteServer;
  /** Chunk file name → the page whose module it holds. */
  pageChunks: Map<string, string>;
}

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  lcpElement: string;
  bytes: number;
  jsBytes: number;
  wasm: boolean;
  button: number;
  /** When the first tap whose handler ran reached the page. */
  tap: number;
  /** Requests of the page, from the navigation's start. */
  timeline: Request[];
  /** The first contentful paint under the same throttling, as the page itself saw it. */
  paint: number;
  /** Pages whose code was fetched before the button worked, in the order fetched. */
  pagesBefore: string[];
  /** Script files fetched before the button worked, pages' or not. */
  scriptsBefore: number;
}

function build(key: string): string {
  const out = mkdtempSync(join(tmpdir(), 'okalo-bench-app-'));
  console.log('Building the app (production)...');
  const { status } = spawnSync('node', [join(repoRoot, 'app', 'scripts', 'build.mjs')], {
    cwd: join(repoRoot, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, OKALO_SECRET_KEY: key, OKALO_APP_OUT: out },
  });
  if (status !== 0) throw new Error('The app build failed');
  return join(out, 'browser');
}

/** The scripts of the first load: those the host page names and everything they import statically. */
function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/["']([\w.-]+\.js)["']/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file) || !existsSync(join(dir, file))) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // Static imports only: `import{...}from"./chunk-X.js"` and `import"./chunk-X.js"`.
    for (const m of code.matchAll(
      /(?:^|[;}\s])import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      queue.push(m[1]);
    }
  }
  return [...seen];
}

function pageChunks(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(join(dir, file), 'utf8');
    for (const [page, selector] of Object.entries(PAGES)) {
      if (new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]`).test(code)) found.set(file, page);
    }
  }
  return found;
}

/** The yardstick page, gzipped like the app's files. */
async function serveYardstick(): Promise<{ server: Server; url: string }> {
  const body = Buffer.from(
    readFileSync(join(here, 'yardstick.html'), 'utf8').replace('{{version}}', versionText),
  );
  const gz = gzipSync(body, { level: 9 });
  const server = createServer((request, response) => {
    const gzip = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(gzip ? gz : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

async function signedInWorker(site: SiteServer): Promise<Record<string, string>> {
  const response = await fetch(`${site.api}/USER/findUSERbyname`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ MATRICULE: '1001' }),
  });
  const [worker] = (await response.json()) as object[];
  const user = JSON.stringify(worker);
  return {
    ip_address: site.api,
    user,
    lang: 'FR',
    'CapacitorStorage.ipAddress': site.api,
    'CapacitorStorage.USER_INFO': user,
  };
}

const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Writes the texts into the origin's localStorage from a page that loads none of the app. */
async function preset(port: number, target: Target): Promise<void> {
  if (!Object.keys(target.local).length) return;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(new URL('api/DS/gettypesDS', target.url).href);
  await page.evaluate((local) => {
    for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
  }, target.local);
  await page.close();
  await browser.close();
}

/** One Lighthouse run in a fresh Chromium profile (cold cache, no service worker). */
async function lighthouseRun(target: Target) {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    await preset(chrome.port, target);
    const result = await lighthouse(target.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The storage preset above must survive; the profile is new, so the cache is empty anyway.
      disableStorageReset: true,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError || result.lhr.categories['performance'].score === null)
      return result.lhr.runtimeError?.code ?? 'no performance score';
    const traces = process.env['BENCH_TRACES'];
    if (traces) {
      // For a closer look in DevTools: the report and the page's trace of each run.
      const name = join(traces, `${target.key}-${Date.now()}`);
      writeFileSync(`${name}.report.json`, JSON.stringify(result.lhr));
      writeFileSync(`${name}.trace.json`, JSON.stringify(result.artifacts.Trace));
    }
    const { audits, categories } = result.lhr;
    const requests = (audits['network-requests'].details as unknown as { items: NetworkItem[] })
      .items;
    return {
      score: Math.round((categories['performance'].score ?? 0) * 100),
      fcp: audits['first-contentful-paint'].numericValue ?? NaN,
      lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
      tbt: audits['total-blocking-time'].numericValue ?? NaN,
      tti: audits['interactive'].numericValue ?? NaN,
      lcpElement: lcpElement(audits['largest-contentful-paint-element'].details),
      bytes: audits['total-byte-weight'].numericValue ?? NaN,
      jsBytes: requests
        .filter((r) => r.resourceType === 'Script')
        .reduce((sum, r) => sum + r.transferSize, 0),
      wasm: requests.some((r) => r.url.endsWith('.wasm')),
    };
  } finally {
    chrome.kill();
  }
}

/** The largest paint's element, as Lighthouse names it. */
function lcpElement(details: unknown): string {
  const tables = (
    details as { items?: { items?: { node?: { nodeLabel?: string; selector?: string } }[] }[] }
  )?.items;
  const node = tables?.[0]?.items?.[0]?.node;
  return node ? `${node.selector} ("${node.nodeLabel}")` : 'none';
}

interface Request {
  file: string;
  start: number;
  end: number;
  /** Fetched because the host page names it. */
  hinted: boolean;
}

interface NetworkItem {
  url: string;
  resourceType: string;
  transferSize: number;
}

// Runs in the page before its scripts: presets the storage, notes when each tap reaches the page
// and when the button's handler has run, and the first frame at which the button is defined and
// drawn by its code and a tap at its centre reaches it.
function watchButton(selector: string, local: Record<string, string>): void {
  if (location.pathname.startsWith('/api/')) return;
  for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
  const record = window as unknown as { buttonWorks?: number; taps: number[]; handledAt?: number };
  record.taps = [];
  addEventListener('touchstart', () => record.taps.push(performance.now()), { capture: true });
  // The button's own click listeners, whoever adds them, note when they first run.
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
    if (type !== 'click' || !listener || !(this instanceof Element) || !this.matches(selector))
      return add.call(this, type, listener, options);
    const inner = listener;
    const noted = function (this: EventTarget, event: Event) {
      record.handledAt ??= performance.now();
      return typeof inner === 'function' ? inner.call(this, event) : inner.handleEvent(event);
    };
    return add.call(this, type, noted, options);
  };
  const check = () => {
    const button = document.querySelector(selector);
    const drawn =
      button?.matches(':defined') && (!button.shadowRoot || button.shadowRoot.firstChild);
    if (button && drawn) {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (box.width > 0 && hit && button.contains(hit)) {
        record.buttonWorks = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Time from navigation to a working button, and the pages whose code came before it. */
async function buttonRun(target: Target, pages: Map<string, string>) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript({
      // tsx names inner functions through __name, which the page lacks.
      content: `var __name = (f) => f; (${watchButton})(${JSON.stringify(target.button)}, ${JSON.stringify(target.local)})`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: DOWNLOAD_BYTES_S,
      uploadThroughput: UPLOAD_BYTES_S,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const fetched: { url: string; at: number }[] = [];
    page.on('request', (request) => fetched.push({ url: request.url(), at: Date.now() }));
    const start = Date.now();
    await page.goto(target.url, { waitUntil: 'commit' });
    await tapUntilHandled(page, target.button, start);
    await page.waitForFunction(() => 'buttonWorks' in window, null, { timeout: 60_000 });
    const { works, paint, tap, timeline } = await page.evaluate(() => {
      const record = window as unknown as {
        buttonWorks: number;
        taps: number[];
        handledAt: number;
      };
      const hinted = new Set(
        [
          ...document.querySelectorAll('link[rel=modulepreload], link[rel=preload], script[src]'),
        ].map((e) => (e as HTMLLinkElement).href || (e as HTMLScriptElement).src),
      );
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return {
        works: record.buttonWorks,
        tap: Math.max(...record.taps.filter((t) => t <= record.handledAt)),
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        timeline: entries.map((e) => ({
          file: e.name.split('/').pop() || 'index.html',
          start: e.startTime,
          end: e.responseEnd,
          hinted: hinted.has(e.name),
        })),
      };
    });
    const worksAt = start + works;
    const before = fetched.filter((r) => r.at <= worksAt).map((r) => r.url.split('/').pop() ?? '');
    const pagesBefore = before
      .map((file) => pages.get(file))
      .filter((p): p is string => p !== undefined);
    return {
      button: works,
      tap,
      timeline,
      paint,
      pagesBefore: [...new Set(pagesBefore)],
      scriptsBefore: new Set(before.filter((file) => file.endsWith('.js'))).size,
    };
  } finally {
    await browser.close();
  }
}

/** Taps the button's centre every 100 ms, from the moment it is in the page until its handler ran. */
async function tapUntilHandled(page: Page, selector: string, start: number): Promise<void> {
  while (Date.now() - start < 60_000) {
    const state = await page.evaluate((s) => {
      const box = document.querySelector(s)?.getBoundingClientRect();
      return {
        handled: 'handledAt' in window,
        centre: box?.width ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null,
      };
    }, selector);
    if (state.handled) return;
    if (state.centre) await page.touchscreen.tap(state.centre.x, state.centre.y);
    await page.waitForTimeout(100);
  }
  throw new Error(`No tap on ${selector} ran its handler within 60 s`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measureOnce(target: Target, pages: Map<string, string>): Promise<Run> {
  // On a busy machine Lighthouse now and then cannot finish a run (no score, no figures): that
  // run is made again.
  for (let attempt = 1; ; attempt++) {
    const lighthouseFigures = await lighthouseRun(target);
    if (typeof lighthouseFigures !== 'string')
      return { ...lighthouseFigures, ...(await buttonRun(target, pages)) };
    console.log(`  Lighthouse could not finish ${target.name} (${lighthouseFigures})`);
    if (attempt === 3) throw new Error(`Lighthouse failed three times on ${target.name}`);
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;

function report(name: string, runs: Run[], staticRuns: Run[], button: string): void {
  const values = (
    key:
      | 'score'
      | 'fcp'
      | 'lcp'
      | 'tbt'
      | 'tti'
      | 'button'
      | 'tap'
      | 'paint'
      | 'bytes'
      | 'jsBytes'
      | 'scriptsBefore',
  ) => runs.map((r) => r[key]);
  const range = (key: Parameters<typeof values>[0], unit: (n: number) => string) => {
    const v = values(key);
    return `${unit(median(v))}  (${unit(Math.min(...v))} to ${unit(Math.max(...v))})`;
  };
  const staticButton = median(staticRuns.map((r) => r.button));
  const staticTap = median(staticRuns.map((r) => r.tap));
  const staticPaint = median(staticRuns.map((r) => r.paint));
  const staticLcp = median(staticRuns.map((r) => r.lcp));
  console.log(`\n  ${name}`);
  console.log(
    `    performance score      ${median(values('score'))}  (runs: ${values('score').join(' ')})`,
  );
  console.log(
    `    FCP / LCP              ${ms(median(values('fcp')))} / ${ms(median(values('lcp')))}  (LCP ${(median(values('lcp')) / staticLcp).toFixed(2)} x the static page's)`,
  );
  console.log(`    largest paint          ${runs[0].lcpElement}`);
  console.log(
    `    first paint, throttled ${range('paint', ms)}; ${ms(median(values('paint')) - staticPaint)} after the static page's`,
  );
  console.log(`    total blocking time    ${range('tbt', ms)}`);
  console.log(`    time to interactive    ${range('tti', ms)}  (Lighthouse, simulated)`);
  console.log(
    `    ${button} drawn at ${range('button', ms)}; ${ms(median(values('button')) - staticButton)} after the static page's`,
  );
  console.log(
    `    first tap that worked  ${range('tap', ms)}; ${ms(median(values('tap')) - staticTap)} after the static page's`,
  );
  console.log(
    `    transferred            ${kb(median(values('bytes')))}  (scripts ${kb(median(values('jsBytes')))})`,
  );
  console.log(`    ZXing .wasm fetched    ${runs.some((r) => r.wasm) ? 'yes' : 'no'}`);
  const orders = [...new Set(runs.map((r) => r.pagesBefore.join(', ') || 'none'))];
  console.log(`    pages fetched before   ${orders.join(' | ')}`);
  console.log(`    scripts fetched before ${range('scriptsBefore', String)}`);
  const last = runs[runs.length - 1];
  console.log(`    requests of the last round (start -> end, * named by the host page):`);
  for (const r of [...last.timeline].sort((a, b) => a.start - b.start)) {
    if (r.start > last.tap) break;
    console.log(
      `      ${ms(r.start).padStart(8)} -> ${ms(r.end).padStart(8)}  ${r.hinted ? '*' : ' '} ${r.file}`,
    );
  }
}

async function main(): Promise<void> {
  const named = process.env['BENCH_BUILDS'];
  const dirs = named
    ? named.split(',').map((entry) => {
        const at = entry.indexOf('=');
        return { name: entry.slice(0, at), dir: entry.slice(at + 1), own: false };
      })
    : [
        {
          name: 'this tree',
          dir: build(randomBytes(18).toString('base64').replace(/[+/]/g, 'x')),
          own: true,
        },
      ];
  const builds: Build[] = [];
  const yardstick = await serveYardstick();
  try {
    for (const { name, dir } of dirs) {
      builds.push({
        name,
        dir,
        site: await startServer({ OKALO_APP_DIR: dir }),
        pageChunks: pageChunks(dir),
      });
    }
    const only = process.env['BENCH_PAGES']?.split(',') ?? ['enrolment', 'home'];
    const staticTarget: Target = {
      key: 'static',
      name: 'static yardstick',
      url: yardstick.url,
      button: '.scan-button',
      local: {},
    };
    const targets = async (b: Build): Promise<Target[]> =>
      [
        {
          key: 'enrolment',
          name: 'enrolment page',
          url: b.site.url,
          button: '.scan-button',
          local: {},
        },
        {
          key: 'home',
          name: 'home page',
          url: b.site.url,
          button: 'ion-button.domain.safety',
          local: await signedInWorker(b.site),
        },
      ].filter((t) => only.includes(t.key));
    const plan = await Promise.all(
      builds.map(async (b) => ({ build: b, targets: await targets(b) })),
    );

    const staticRuns: Run[] = [];
    const runs = new Map<string, Run[]>();
    for (let round = 1; round <= RUNS; round++) {
      console.log(`Round ${round} of ${RUNS}...`);
      staticRuns.push(await measureOnce(staticTarget, new Map()));
      for (const key of only) {
        for (const { build: b, targets: ts } of plan) {
          const target = ts.find((t) => t.key === key);
          if (!target) continue;
          const id = `${b.name}\n${target.name}`;
          runs.set(id, [...(runs.get(id) ?? []), await measureOnce(target, b.pageChunks)]);
        }
      }
    }

    console.log(
      `\nLighthouse 12 mobile preset, medians of ${RUNS} rounds (range in brackets); button times under DevTools throttling`,
    );
    report('static yardstick', staticRuns, staticRuns, staticTarget.button);
    for (const { build: b, targets: ts } of plan) {
      console.log(`\n${b.name} (${b.dir})`);
      for (const t of ts)
        report(t.name, runs.get(`${b.name}\n${t.name}`) ?? [], staticRuns, t.button);
      const initial = initialScripts(b.dir);
      const gz = (f: string) =>
        existsSync(join(b.dir, `${f}.gz`))
          ? readFileSync(join(b.dir, `${f}.gz`)).length
          : gzipSync(readFileSync(join(b.dir, f)), { level: 9 }).length;
      const raw = initial.reduce((sum, f) => sum + readFileSync(join(b.dir, f)).length, 0);
      const zipped = initial.reduce((sum, f) => sum + gz(f), 0);
      const pagesIn = initial.flatMap((f) => b.pageChunks.get(f) ?? []);
      console.log(
        `\n  initial JS: ${initial.length} files, ${kb(raw)} raw, ${kb(zipped)} gzip; pages in it: ${pagesIn.join(', ') || 'none'}`,
      );
    }
  } finally {
    yardstick.server.close();
    for (const b of builds) await b.site.stop();
    for (const d of dirs) if (d.own) rmSync(dirname(d.dir), { recursive: true, force: true });
  }
}

await main();
