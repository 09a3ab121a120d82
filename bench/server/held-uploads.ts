// One client holds many photo uploads open, each having sent part of its photo, then lets go.
// Prints how the server answered them, the temporary files and memory they held, and how long
// another request took meanwhile. Prints figures; asserts nothing.
//   node --import tsx bench/server/held-uploads.ts      (HELD, HELD_BYTES; OKALO_* settings
//   and MALLOC_* tunables from the environment are passed on to the server)
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mb, rssOf, start, stop, type Running } from './processes.ts';

const HELD = Number(process.env['HELD'] ?? 500);
const HELD_BYTES = Number(process.env['HELD_BYTES'] ?? 1024 * 1024);
// The site's admin sends them: a worker's photo bytes an hour would end the test early.
const ADMIN_TOKEN = randomBytes(32).toString('base64url');
const ROUNDS = 2;
const SETTLE_MS = 3000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends the head of an upload and `bytes` of its photo, then holds the socket. Its outcome is
 * the status the server answered, 'closed' for a connection closed without an answer, or 'open'. */
function holdUpload(port: number, bytes: number): { socket: Socket; outcome: () => string } {
  const boundary = `held${randomUUID()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${randomUUID()}.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const photo = Buffer.alloc(bytes, 0x5a);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  let closed = false;
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  socket.write(
    `POST /api/image/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${ADMIN_TOKEN}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + 16 * 1024 * 1024}\r\n\r\n`,
  );
  socket.write(head);
  socket.write(photo);
  const outcome = () =>
    /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? (closed ? 'closed without an answer' : 'open');
  return { socket, outcome };
}

async function main() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-held-'));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(OKALO_|MALLOC_)/.test(name) && value !== undefined) env[name] = value;
  }
  let server: Running | undefined;
  try {
    server = await start(path.resolve(import.meta.dirname, '../../server/src/main.ts'), {
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      OKALO_DATA_DIR: dataDir,
      OKALO_ADMIN_TOKEN: ADMIN_TOKEN,
      OKALO_LOG_LEVEL: 'warn',
      OKALO_APP_DIR: path.join(dataDir, 'no-app'),
    });
    const { child, url } = server;
    const port = Number(new URL(url).port);
    const pid = child.pid as number;
    const photos = path.join(dataDir, 'photos');
    const timed = async () => {
      const started = performance.now();
      const status = await fetch(`${url}/api/DS/gettypesDS`, {
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        signal: AbortSignal.timeout(10_000),
      })
        .then((r) => r.status)
        .catch(() => 0);
      return `${status || 'no answer'} in ${(performance.now() - started).toFixed(0)} ms`;
    };

    await timed();
    console.log(`Node ${process.version}; ${HELD} uploads held, ${mb(HELD_BYTES)} sent by each`);
    // A second round shows whether the memory of the first was given back for reuse.
    for (let round = 1; round <= ROUNDS; round++) {
      const before = rssOf(pid);
      const held = Array.from({ length: HELD }, () => holdUpload(port, HELD_BYTES));
      await sleep(SETTLE_MS);
      const outcomes = new Map<string, number>();
      for (const upload of held) {
        outcomes.set(upload.outcome(), (outcomes.get(upload.outcome()) ?? 0) + 1);
      }
      const answered = [...outcomes]
        .sort()
        .map(
          ([outcome, count]) =>
            `${count} ${/^\d+$/.test(outcome) ? `answered ${outcome}` : outcome}`,
        )
        .join(', ');
      console.log(`round ${round}, while held: ${answered}`);
      console.log(
        `  temporary files ${(await readdir(photos)).length}, server RSS ${mb(before)} before, ${mb(rssOf(pid))} while held`,
      );
      console.log(`  another request meanwhile: ${await timed()}`);
      for (const upload of held) upload.socket.destroy();
      await sleep(SETTLE_MS);
      console.log(
        `  ${SETTLE_MS / 1000} s after letting go: temporary files ${(await readdir(photos)).length}, server RSS ${mb(rssOf(pid))}; another request: ${await timed()}`,
      );
    }
  } finally {
    if (server) await stop(server.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
