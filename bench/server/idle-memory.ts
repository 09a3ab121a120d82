// Idle memory of the site server as `npm start` runs it (built, plain node) and as the tests run
// it (TypeScript through tsx), against the yardstick of a bare Fastify process with the same
// plugins run the same two ways. Rounds interleave the four; each process is
// measured alone, idle for 15 s after it answered its first request.
//   node --import tsx bench/server/idle-memory.ts
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { mb, rssOf, startNode, stop } from './processes.ts';

const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
// Past the start's garbage: V8 gives back the heap it grew for it once the process stays idle.
const SETTLE_MS = 15_000;
const root = path.resolve(import.meta.dirname, '../..');
const serverDir = path.join(root, 'server');
const bareBuilt = path.join(import.meta.dirname, `.bare-server-${process.pid}.mjs`);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function idleRss(args: string[], env: Record<string, string>, probe: string) {
  const { child, url } = await startNode(args, env);
  try {
    const answer = await fetch(`${url}${probe}`, { headers: asAdmin });
    if (!answer.ok) throw new Error(`${probe}: ${answer.status}`);
    await answer.arrayBuffer();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return rssOf(child.pid as number);
  } finally {
    await stop(child);
  }
}

await build({
  entryPoints: [path.join(import.meta.dirname, 'bare-server.ts')],
  outfile: bareBuilt,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});
execFileSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: 'inherit' });
const adminToken = randomBytes(32).toString('base64url');
const asAdmin = { authorization: `Bearer ${adminToken}` };
const dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-idle-'));
const siteEnv = {
  OKALO_DATA_DIR: dataDir,
  OKALO_ADMIN_TOKEN: adminToken,
  OKALO_LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
  PORT: '0',
};
const kinds = [
  {
    name: 'bare Fastify, same plugins, built',
    args: [bareBuilt],
    env: { BARE_PLUGINS: '1' },
    probe: '/bare',
  },
  {
    name: 'bare Fastify, same plugins, through tsx',
    args: ['--import', 'tsx', path.join(import.meta.dirname, 'bare-server.ts')],
    env: { BARE_PLUGINS: '1' },
    probe: '/bare',
  },
  {
    name: 'site server, built (npm start)',
    args: [path.join(serverDir, 'dist/main.js')],
    env: siteEnv,
    probe: '/api/DS/gettypesDS',
  },
  {
    name: 'site server through tsx',
    args: ['--import', 'tsx', path.join(serverDir, 'src/main.ts')],
    env: siteEnv,
    probe: '/api/DS/gettypesDS',
  },
];
const figures = kinds.map(() => [] as number[]);
try {
  for (let round = 0; round < ROUNDS; round++) {
    const line: string[] = [];
    for (const [k, kind] of kinds.entries()) {
      const rss = await idleRss(kind.args, kind.env, kind.probe);
      figures[k]!.push(rss);
      line.push(mb(rss));
    }
    console.log(`round ${round + 1}: ${line.join(' | ')}`);
  }
} finally {
  await rm(bareBuilt, { force: true });
  await rm(dataDir, { recursive: true, force: true });
}
console.log(
  `\nIdle RSS, median of ${ROUNDS} interleaved rounds (ratio to the yardstick of each round, median):`,
);
for (const [k, kind] of kinds.entries()) {
  const ratios = figures[k]!.map((rss, round) => rss / figures[0]![round]!);
  console.log(`  ${kind.name}: ${mb(median(figures[k]!))} (${median(ratios).toFixed(2)}x)`);
}
