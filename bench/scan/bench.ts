// Measures the scanner in the production build with Chromium's fake camera: from the tap on the
// scan button to the first camera frame and to the recognised site code, cold (fresh browser
// context: chunk and wasm fetched), on a first launch (the service worker installing meanwhile)
// and warm (the same page again); then detect() per frame on a camera that films no code, and a
// 4032 px photo picked instead of the camera.
// Prints figures; asserts nothing. Run from the repository root:
//   node --import tsx bench/scan/bench.ts        (BENCH_RUNS=10 by default)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import { cameraVideo, fakeCameraArgs, qrPicture, siteCode } from '../../e2e/support/codes.ts';
import { repoRoot } from '../../e2e/support/paths.ts';
import { startServer } from '../../e2e/support/server.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 10);

interface Marks {
  click?: number;
  cameraAsked?: number;
  stream?: number;
  firstFrame?: number;
  result?: number;
  alert?: number;
  photo?: number;
  detects: number[];
}

// Kept as plain JavaScript: a function handed over from here would carry the TypeScript runner's
// helpers with it.
const instrument = join(dirname(fileURLToPath(import.meta.url)), 'instrument.js');
const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { marks: Marks }).marks);

function stats(values: number[]): string {
  if (!values.length) return 'n/a';
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const f = (v: number) => v.toFixed(1).padStart(6);
  return `median ${f(at(0.5))}  p95 ${f(at(0.95))}  min ${f(sorted[0])}  max ${f(sorted.at(-1)!)} ms  (n=${values.length})`;
}

async function newPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    isMobile: true,
  });
  await context.addInitScript({ path: instrument });
  const page = await context.newPage();
  await page.goto(url);
  // A worker taps once the app has started: splash screen gone, page modules loaded after it.
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  await page.waitForLoadState('networkidle');
  return page;
}

/** One scan from the tap to the welcome alert, which is then closed without its button. */
async function scan(page: Page): Promise<Marks> {
  await page.locator('.scan-button').click();
  await page.locator('ion-alert .alert-title').waitFor();
  const marks = await marksOf(page);
  await page.keyboard.press('Escape');
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return marks;
}

function build(key: string): string {
  const out = mkdtempSync(join(tmpdir(), 'okalo-bench-scan-'));
  console.log('Building the app (production)...');
  const { status } = spawnSync('node', [join(repoRoot, 'app', 'scripts', 'build.mjs')], {
    cwd: join(repoRoot, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, OKALO_SECRET_KEY: key, OKALO_APP_OUT: out },
  });
  if (status !== 0) throw new Error('The app build failed');
  return out;
}

async function main(): Promise<void> {
  const key = randomBytes(18).toString('base64').replace(/[+/]/g, 'x');
  const out = build(key);
  process.env['OKALO_E2E_APP_DIR'] = join(out, 'browser');
  const site = await startServer();
  const code = siteCode({ app: 'Okalo', ip: site.api, site: 'Plant A', lang: 'EN' }, key);
  const qr = qrPicture(code);
  const blank = join(dirname(qr), 'blank-wall.png');
  if (!existsSync(blank)) spawnSync('convert', ['-size', '640x480', 'xc:white', blank]);
  const photo = qr.replace(/\.png$/, '-4032.png');
  if (!existsSync(photo)) {
    spawnSync('convert', [qr, '-filter', 'point', '-resize', '4032x3024', photo]);
  }
  const launch = (video?: string) =>
    chromium.launch({ executablePath: chromiumPath(), args: video ? fakeCameraArgs(video) : [] });

  const browsers: Browser[] = [];
  try {
    const camera = await launch(cameraVideo(qr));
    browsers.push(camera);
    // Every context is new, so the chunk and the wasm are fetched again. Without a service worker
    // first: one still installing in a closed context slows the next one down.
    const cold: Marks[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await newPage(camera, site.url, false);
      cold.push(await scan(page));
      await page.context().close();
    }
    // A first launch: the service worker installs and prefetches the app meanwhile.
    const installing: Marks[] = [];
    const warm: Marks[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await newPage(camera, site.url);
      installing.push(await scan(page));
      warm.push(await scan(page));
      await page.context().close();
    }

    const wall = await launch(cameraVideo(blank));
    browsers.push(wall);
    const idle = await newPage(wall, site.url);
    await idle.locator('.scan-button').click();
    await idle.waitForFunction(() => (window as unknown as { marks: Marks }).marks.firstFrame);
    await idle.waitForTimeout(3000);
    const empty = await marksOf(idle);
    await idle.locator('app-scanner-modal .photo-input').setInputFiles(photo);
    await idle.locator('ion-alert .alert-title').waitFor();
    const picked = [await marksOf(idle)];
    for (let run = 1; run < 5; run++) {
      await idle.keyboard.press('Escape');
      await idle.locator('ion-alert').waitFor({ state: 'detached' });
      await idle.locator('.scan-button').click();
      await idle.locator('app-scanner-modal .photo-input').setInputFiles(photo);
      await idle.locator('ion-alert .alert-title').waitFor();
      picked.push(await marksOf(idle));
    }

    const since = (list: Marks[], from: keyof Marks, to: keyof Marks) =>
      list
        .filter((m) => typeof m[from] === 'number' && typeof m[to] === 'number')
        .map((m) => (m[to] as number) - (m[from] as number));
    console.log(`\nScanner with Chromium's fake camera, ${RUNS} runs each`);
    const spans: [string, keyof Marks, keyof Marks][] = [
      ['tap -> camera asked', 'click', 'cameraAsked'],
      ['camera asked -> stream', 'cameraAsked', 'stream'],
      ['tap -> first frame', 'click', 'firstFrame'],
      ['first frame -> result', 'firstFrame', 'result'],
      ['tap -> result', 'click', 'result'],
      ['result -> welcome alert', 'result', 'alert'],
    ];
    for (const [name, list] of [
      ['cold (fresh context, no service worker)', cold],
      ['first launch (service worker installing)', installing],
      ['warm (same page, second scan)', warm],
    ] as const) {
      console.log(`  ${name}`);
      for (const [label, from, to] of spans) {
        console.log(`    ${label.padEnd(24)} ${stats(since(list, from, to))}`);
      }
      console.log(
        `    frames scanned before the result: ${list.map((m) => m.detects.length).join(' ')}`,
      );
    }
    const lastDetect = (list: Marks[]) => list.map((m) => m.detects.at(-1)!);
    console.log(
      `  detect() that found the code, cold (waits for the wasm)  ${stats(lastDetect(cold))}`,
    );
    console.log(`  detect() that found the code, warm  ${stats(lastDetect(warm))}`);
    console.log(`\n  detect() per 640x480 frame without a code  ${stats(empty.detects.slice(1))}`);
    console.log(
      `  frames scanned in 3 s: ${empty.detects.length} (${(empty.detects.length / 3).toFixed(1)}/s)`,
    );
    console.log(`  4032x3024 photo picked -> result  ${stats(since(picked, 'photo', 'result'))}`);
  } finally {
    for (const browser of browsers) await browser.close();
    await site.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
