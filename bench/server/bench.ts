// Measures the site server: a bare Fastify route as the yardstick, the statistics over 10,000
// workers and 1,000,000 declarations, POST /DS/, and the memory growth during 20 concurrent 10 MB
// photo uploads. Prints figures; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { seedSite } from './seed.ts';

const WORKERS = 10_000;
const DECLARATIONS = 1_000_000;
const DURATION = Number(process.env['BENCH_SECONDS'] ?? 10);
const UPLOADS = 20;
const UPLOAD_BYTES = 10 * 1024 * 1024;

function start(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening at (http\S+)/.exec(out);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`${script} ended with ${code}`)));
  });
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

async function load(title: string, options: autocannon.Options) {
  const result = await autocannon({ duration: DURATION, ...options });
  const { latency, requests, non2xx, errors } = result;
  console.log(
    `${title.padEnd(44)} ${requests.average.toFixed(0).padStart(7)} req/s   latency p50 ${latency.p50} ms, p90 ${latency.p90} ms, p99 ${latency.p99} ms` +
      (non2xx || errors ? `   (${non2xx} non-2xx, ${errors} errors)` : ''),
  );
  return result;
}

const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function uploadPhoto(url: string, body: Buffer): Promise<number> {
  const boundary = `bench${randomUUID()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${randomUUID()}.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/image/upload`,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + body.length + tail.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(head);
    // Sent in 64 KB pieces, as a phone on a network would.
    for (let offset = 0; offset < body.length; offset += 65536)
      req.write(body.subarray(offset, offset + 65536));
    req.end(tail);
  });
}

async function main() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-bench-'));
  try {
    console.log(`Seeding ${WORKERS} workers and ${DECLARATIONS} declarations...`);
    let started = performance.now();
    await seedSite(dataDir, WORKERS, DECLARATIONS);
    console.log(`  seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    console.log(`Each load runs ${DURATION} s. Node ${process.version}.`);

    const bare = await start(path.join(import.meta.dirname, 'bare-server.ts'), {});
    const bareResult = await load('bare Fastify route, 10 connections', {
      url: `${bare.url}/bare`,
      connections: 10,
    });
    await stop(bare.child);

    const server = await start(path.resolve(import.meta.dirname, '../../server/src/main.ts'), {
      HOST: '127.0.0.1',
      PORT: '0',
      OKALO_DATA_DIR: dataDir,
      OKALO_LOG_LEVEL: 'warn',
      OKALO_APP_DIR: path.join(dataDir, 'no-app'),
      // The uploads below all come from this one address.
      OKALO_MAX_UPLOADS_PER_ADDRESS: String(UPLOADS),
    });
    const statistics = `${server.url}/api/gestionds/getDsListByNameAll`;
    const rows = (await (await fetch(statistics)).json()) as unknown[];
    console.log(`  statistics answer: ${rows.length} rows`);
    await load('GET statistics, 1 connection', { url: statistics, connections: 1 });
    await load('GET statistics, 10 connections', { url: statistics, connections: 10 });

    const zones = (await (await fetch(`${server.url}/api/zone/getallarea`)).json()) as unknown[];
    const record = {
      DS_DESC: 'Oil on the floor near the press',
      DS_SOLUTION_PROPOSITION: '',
      TYPE_ID: 1,
      AREA_ID: zones[0],
      INCIDENT_ID: 1,
      DS_DATE: '2022-01-01 00:00:00.000',
      MACHINE_TYPE_ID: 1,
      USER_ID: 1,
      STOP_CARD: false,
      MACHINE_NUMBER: 7,
      ILOT_ID: { ILOT_ID: 1, ILOT_NAME: 'Ilot A1', MACHINE_TYPE: [] },
      AutreCause: null,
      listcauses: [{ CAUSE_ID: 1 }, { CAUSE_ID: 2 }],
      listrules: [{ RULES_ID: 1 }],
      listpictures: [
        { filepath: 'soon...', webviewPath: 'blob:x', PICTURE_NAME: `${randomUUID()}.jpeg` },
      ],
    };
    const post = await load('POST /DS/, 10 connections', {
      url: `${server.url}/api/DS/`,
      connections: 10,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(record),
    });
    console.log(
      `  POST /DS/ rate: ${((100 * post.requests.average) / bareResult.requests.average).toFixed(1)} % of the bare route`,
    );

    const photo = Buffer.alloc(UPLOAD_BYTES, 0x5a);
    photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
    const pid = server.child.pid as number;
    const before = rssOf(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
    started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, () => uploadPhoto(server.url, photo)),
    );
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${UPLOADS} concurrent ${mb(UPLOAD_BYTES)} uploads: ${statuses.filter((s) => s === 201).length} stored in ${seconds.toFixed(2)} s;` +
        ` server RSS ${mb(before)} before, ${mb(peak)} at peak: growth ${mb(peak - before)}`,
    );
    await stop(server.child);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
