// Lighthouse's mobile preset (simulated slow 4G, 4x CPU slowdown) on the production build served
// by the real site server: the enrolment page on a fresh device, the home page of a signed-in
// worker, and a static page with the enrolment page's content as the yardstick. Then the time
// until the page's main button works (visible, loaded and not covered by the splash) under the same
// throttling applied through DevTools, and the initial JavaScript of the build.
// Prints figures; asserts nothing. Run from the repository root:
//   node --import tsx bench/app/bench.ts   (BENCH_RUNS=5 by default: medians are printed;
//   BENCH_PAGES=enrolment,home picks pages: the static yardstick always runs;
//   BENCH_TRACES=DIR keeps each run's report and trace there)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import { repoRoot } from '../../e2e/support/paths.ts';
import { startServer, type SiteServer } from '../../e2e/support/server.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const here = dirname(fileURLToPath(import.meta.url));

// Lighthouse's mobile settings, applied for the button timing.
const LATENCY_MS = 150 * 3.75;
const DOWNLOAD_BYTES_S = ((1638.4 * 0.9) / 8) * 1024;
const UPLOAD_BYTES_S = ((750 * 0.9) / 8) * 1024;
const CPU_SLOWDOWN = 4;

interface Target {
  key: string;
  name: string;
  url: string;
  /** The control whose readiness is timed. */
  button: string;
  /** Texts to put in localStorage before the page is opened. */
  local: Record<string, string>;
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  lcpElement: string;
  bytes: number;
  jsBytes: number;
  wasm: boolean;
  stepper: boolean;
  button: number;
  stepperBeforeButton: boolean;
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

/** The scripts of the first load: the entry points and everything they import statically. */
function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // Script tags, or the module scripts the start-up script adds once the shell has painted.
  const queue = [...html.matchAll(/<script src="([^"]+\.js)"|"src":"([^"]+\.js)"/g)].map(
    (m) => m[1] ?? m[2],
  );
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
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

/** Chunks holding the Material stepper. */
function stepperChunks(dir: string): string[] {
  return readdirSync(dir).filter(
    (f) =>
      f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes('mat-horizontal-stepper'),
  );
}

/** The yardstick page, gzipped like the app's files. */
async function serveYardstick(): Promise<{ server: Server; url: string }> {
  const body = readFileSync(join(here, 'yardstick.html'));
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
async function lighthouseRun(target: Target, stepper: string[]) {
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
      stepper: requests.some((r) => stepper.some((f) => r.url.endsWith(`/${f}`))),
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

interface NetworkItem {
  url: string;
  resourceType: string;
  transferSize: number;
}

// Runs in the page before its scripts: presets the storage, then notes the first frame at which
// the button is loaded and a tap at its centre hits it.
function watchButton(selector: string, local: Record<string, string>): void {
  if (location.pathname.startsWith('/api/')) return;
  for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
  const record = window as unknown as { buttonWorks?: number };
  const check = () => {
    const button = document.querySelector(selector);
    if (button && (button.tagName !== 'ION-BUTTON' || button.classList.contains('hydrated'))) {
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

/** Time from navigation to a working button, and whether the stepper was fetched before it. */
async function buttonRun(target: Target, stepper: string[]) {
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
    await page.goto(target.url);
    await page.waitForFunction(() => 'buttonWorks' in window, null, { timeout: 60_000 });
    const works = await page.evaluate(
      () => (window as unknown as { buttonWorks: number }).buttonWorks,
    );
    const worksAt = start + works;
    return {
      button: works,
      stepperBeforeButton: fetched.some(
        (r) => r.at <= worksAt && stepper.some((f) => r.url.endsWith(`/${f}`)),
      ),
    };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(target: Target, stepper: string[]): Promise<Figures> {
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push({ ...(await lighthouseRun(target, stepper)), ...(await buttonRun(target, stepper)) });
  }
  const mid = (key: keyof Figures) => median(runs.map((r) => Number(r[key])));
  const any = (key: 'wasm' | 'stepper' | 'stepperBeforeButton') => runs.some((r) => r[key]);
  return {
    score: mid('score'),
    fcp: mid('fcp'),
    lcp: mid('lcp'),
    tbt: mid('tbt'),
    tti: mid('tti'),
    lcpElement: runs[0].lcpElement,
    bytes: mid('bytes'),
    jsBytes: mid('jsBytes'),
    button: mid('button'),
    wasm: any('wasm'),
    stepper: any('stepper'),
    stepperBeforeButton: any('stepperBeforeButton'),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;

async function main(): Promise<void> {
  const key = randomBytes(18).toString('base64').replace(/[+/]/g, 'x');
  const dir = build(key);
  process.env['OKALO_E2E_APP_DIR'] = dir;
  const site = await startServer();
  const yardstick = await serveYardstick();
  try {
    const stepper = stepperChunks(dir);
    const initial = initialScripts(dir);
    const gz = (f: string) =>
      existsSync(join(dir, `${f}.gz`))
        ? readFileSync(join(dir, `${f}.gz`)).length
        : gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
    const initialGzip = initial.reduce((sum, f) => sum + gz(f), 0);
    const initialRaw = initial.reduce((sum, f) => sum + readFileSync(join(dir, f)).length, 0);

    const targets: Target[] = [
      {
        key: 'static',
        name: 'static yardstick',
        url: yardstick.url,
        button: '.scan-button',
        local: {},
      },
      {
        key: 'enrolment',
        name: 'enrolment page',
        url: site.url,
        button: '.scan-button',
        local: {},
      },
      {
        key: 'home',
        name: 'home page',
        url: site.url,
        button: 'ion-button.domain.safety',
        local: await signedInWorker(site),
      },
    ];
    const results: [Target, Figures][] = [];
    // The yardstick always runs: the LCP ratio is taken against it.
    const only = process.env['BENCH_PAGES']?.split(',');
    for (const target of targets.filter((t, i) => !i || !only || only.includes(t.key))) {
      console.log(`Measuring the ${target.name} (${RUNS} runs)...`);
      results.push([target, await measure(target, stepper)]);
    }

    const staticLcp = results[0][1].lcp;
    console.log(
      `\nLighthouse ${'12'} mobile preset, medians of ${RUNS} runs; button times under DevTools throttling`,
    );
    for (const [target, f] of results) {
      console.log(`\n  ${target.name}`);
      console.log(`    performance score      ${f.score}`);
      console.log(
        `    FCP / LCP              ${ms(f.fcp)} / ${ms(f.lcp)}  (LCP ${(f.lcp / staticLcp).toFixed(2)} x the static page's)`,
      );
      console.log(`    largest paint          ${f.lcpElement}`);
      console.log(`    total blocking time    ${ms(f.tbt)}`);
      console.log(`    time to interactive    ${ms(f.tti)}  (Lighthouse, simulated)`);
      console.log(`    ${target.button} works at ${ms(f.button)}`);
      console.log(`    transferred            ${kb(f.bytes)}  (scripts ${kb(f.jsBytes)})`);
      console.log(`    ZXing .wasm fetched    ${f.wasm ? 'yes' : 'no'}`);
      console.log(
        `    stepper chunk fetched  ${f.stepper ? 'yes' : 'no'}${f.stepperBeforeButton ? ', before the button worked' : f.stepper ? ', after the button worked' : ''}`,
      );
    }
    const stepperInitial = initial.filter((f) => stepper.includes(f));
    console.log(
      `\n  initial JS: ${initial.length} files, ${kb(initialRaw)} raw, ${kb(initialGzip)} gzip; stepper in it: ${stepperInitial.length ? stepperInitial.join(' ') : 'no'}`,
    );
  } finally {
    yardstick.server.close();
    await site.stop();
    rmSync(dirname(dir), { recursive: true, force: true });
  }
}

await main();
