/*
 * Drives real test servers with raw TCP sockets and hand-written HTTP, to see when they cut off
 * clients that are silent or slow, or that hold too much at once. The suites start their own
 * servers with small limits set through the environment, so a timeout takes seconds. Tests send
 * heads and parts of bodies, wait for the server to close the socket, then read the status from
 * the collected answer. Timing carries the meaning: sends are spaced to fall on one side of a
 * limit.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart } from '../helpers/multipart.ts';
import { jpegBytes } from '../helpers/records.ts';
import {
  ADMIN_HEADER_LINE,
  call,
  signIn,
  startServer,
  type TestServer,
} from '../helpers/server.ts';
import { selfSignedCertificate } from '../helpers/tls.ts';

/** A client on a socket of its own, from one of the loopback addresses. */
class Client {
  readonly socket: Socket;
  answer = '';
  readonly closed: Promise<void>;

  constructor(server: TestServer, from = '127.0.0.1') {
    const url = new URL(server.origin);
    // The target is the same for every client; `from` changes the source address, which is what
    // the server's limits per address count by.
    this.socket = connect({ host: '127.0.0.1', port: Number(url.port), localAddress: from });
    // Latin-1 turns each byte into one character, so a chunk may end anywhere without spoiling the
    // text.
    this.socket.on('data', (chunk: Buffer) => (this.answer += chunk.toString('latin1')));
    // Node throws an 'error' event that has no listener. A reset by the server is an expected end
    // here, and 'close' still follows it.
    this.socket.on('error', () => undefined);
    // Listened for from the start, so a socket closed before a test begins to wait is not missed.
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  get status(): number {
    // Stays 0 until a status line has arrived, so a socket closed without an answer matches no
    // expected status.
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(this.answer)?.[1] ?? 0);
  }

  send(text: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(text);
  }

  /** Sends the text a byte at a time, `everyMs` apart, until the server closes the socket. */
  async dribble(text: string, everyMs: number): Promise<'closed' | 'still open'> {
    const deadline = Date.now() + GIVE_UP_MS;
    for (const byte of text) {
      if (Date.now() > deadline) break;
      this.send(byte);
      // The sleep resolves to undefined and the close to true, so a truthy result means the server
      // closed the socket.
      const closed = await Promise.race([this.closed.then(() => true), sleep(everyMs)]);
      if (closed) return 'closed';
    }
    // Reached when the time is up, and also when the text runs out first.
    return 'still open';
  }

  /** Waits for the server to close the socket, or gives up after `ms`. */
  async closedWithin(ms: number): Promise<boolean> {
    return Promise.race([this.closed.then(() => true), sleep(ms).then(() => false)]);
  }
}

/** The connections the server holds, as it counts them. */
const openOn = (server: TestServer) =>
  new Promise<number>((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
// Far longer than any of the short timeouts below, far shorter than the defaults.
const GIVE_UP_MS = 20_000;

/**
 * A photo upload: its request head, announcing `declared` bytes (by default all), and its body;
 * sent with the admin token unless a worker's is given.
 */
function photoUpload(apiPath: string, bytes: Buffer, declared?: number, token?: string) {
  const { body, contentType } = multipart([
    { name: 'photo', filename: `${randomUUID()}.jpeg`, data: bytes },
  ]);
  const credential = token ? `Authorization: Bearer ${token}\r\n` : ADMIN_HEADER_LINE;
  // `Connection: close` makes the server end the socket after its answer, so awaiting `closed`
  // means the answer is complete. A `declared` length above the real one leaves the server waiting
  // for bytes that never come.
  const head = `POST ${apiPath}/image/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://127.0.0.1:8100\r\n${credential}Content-Type: ${contentType}\r\nContent-Length: ${declared ?? body.length}\r\nConnection: close\r\n\r\n`;
  return { head, body };
}

describe('slow clients, with short timeouts', () => {
  let server: TestServer;
  let apiPath: string;
  beforeAll(async () => {
    server = await startServer({
      seed: false,
      env: {
        OKALO_HEADERS_TIMEOUT: '1',
        OKALO_REQUEST_TIMEOUT: '3',
        OKALO_IDLE_TIMEOUT: '2',
        OKALO_KEEP_ALIVE_TIMEOUT: '1',
      },
    });
    apiPath = new URL(server.api).pathname;
  });
  afterAll(() => server.close());

  it('closes a socket that sends nothing', async () => {
    const client = new Client(server);
    expect(await client.closedWithin(GIVE_UP_MS)).toBe(true);
  });

  it('closes twenty silent sockets from five addresses by the headers timeout', async () => {
    const began = Date.now();
    const silent = Array.from(
      { length: 20 },
      (_, i) => new Client(server, `127.0.0.${2 + (i % 5)}`),
    );
    const closed = await Promise.all(silent.map((client) => client.closedWithin(GIVE_UP_MS)));
    expect(closed).toEqual(silent.map(() => true));
    // 1 s of headers timeout, looked for every 250 ms.
    expect(Date.now() - began).toBeLessThan(5000);
    // Asks the server's side too: a socket closed at the client could still be held there.
    expect(await openOn(server)).toBe(0);
  });

  it('closes a socket whose headers come a byte at a time', async () => {
    const client = new Client(server);
    // The blank line that ends a head is missing, so the headers never complete. The 200 filler
    // lines of 11 bytes last 220 s at 100 ms a byte, well past the 20 s after which dribble gives
    // up.
    const head = `PUT ${apiPath}/USER/findUSERbyname HTTP/1.1\r\nHost: 127.0.0.1\r\n${'X-Slow: x\r\n'.repeat(200)}`;
    expect(await client.dribble(head, 100)).toBe('closed');
    expect(client.status).toBe(408);
  });

  it.each([
    ['a declaration', 'POST', '/DS/', 'application/json'],
    ['a photo', 'POST', '/image/upload', 'multipart/form-data; boundary=x'],
  ])('closes a socket that sends %s a byte at a time', async (_label, method, route, type) => {
    const client = new Client(server);
    // The head is complete, so what stays unfinished is the body: 100,000 bytes at 100 ms each
    // would take 10,000 s. A byte every 100 ms also never leaves the 2 s gap of the idle timeout.
    client.send(
      `${method} ${apiPath}${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n${ADMIN_HEADER_LINE}Content-Type: ${type}\r\nContent-Length: 100000\r\n\r\n`,
    );
    expect(await client.dribble('{'.repeat(100_000), 100)).toBe('closed');
    expect(client.status).toBe(408);
  });

  it('closes a kept-alive socket that sends no next request', async () => {
    const client = new Client(server);
    // Without a `Connection: close` line HTTP/1.1 keeps the socket open after the answer, so the
    // close awaited below is the server's own decision.
    client.send(
      `GET ${apiPath}/DS/gettypesDS HTTP/1.1\r\nHost: 127.0.0.1\r\n${ADMIN_HEADER_LINE}\r\n`,
    );
    expect(await client.closedWithin(GIVE_UP_MS)).toBe(true);
    expect(client.status).toBe(200);
  });

  it('lets an upload that keeps sending take longer than the idle timeout', async () => {
    const client = new Client(server);
    // About 25 pieces at 100 ms land between two limits of this server: over the 2 s idle timeout
    // and under the 3 s request timeout. Changing the size or the pause can move it across either.
    const { head, body } = photoUpload(apiPath, jpegBytes(25 * 1024));
    client.send(head);
    // 2.5 s in all, never 2 s without a byte.
    for (let offset = 0; offset < body.length; offset += 1024) {
      client.send(body.subarray(offset, offset + 1024));
      await sleep(100);
    }
    await client.closed;
    expect(client.status).toBe(201);
  });
});

describe('silent sockets over TLS', () => {
  it('closes them by the headers timeout, before any handshake', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'okalo-tls-'));
    const { cert, key } = selfSignedCertificate(dir);
    const server = await startServer({
      seed: false,
      env: { OKALO_TLS_CERT: cert, OKALO_TLS_KEY: key, OKALO_HEADERS_TIMEOUT: '1' },
    });
    try {
      const began = Date.now();
      const silent = Array.from({ length: 10 }, () => new Client(server));
      // Time for the server to accept them all, yet far short of the 1 s timeout, so the count of
      // 10 sees them still open.
      await sleep(200);
      expect(await openOn(server)).toBe(10);
      const closed = await Promise.all(silent.map((client) => client.closedWithin(GIVE_UP_MS)));
      expect(closed).toEqual(silent.map(() => true));
      expect(Date.now() - began).toBeLessThan(5000);
      expect(await openOn(server)).toBe(0);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('uploads one worker may hold, and stalled ones', () => {
  let server: TestServer;
  let apiPath: string;
  let photoDir: string;
  const clients: Client[] = [];
  beforeAll(async () => {
    // The bounds per address and overall are 8, more than the tests reach, so the 429 below can
    // come from the bound of 2 per worker. The default seed stays on, as these tests sign workers
    // in.
    server = await startServer({
      env: {
        OKALO_MAX_UPLOADS_PER_WORKER: '2',
        OKALO_MAX_UPLOADS_PER_ADDRESS: '8',
        OKALO_MAX_UPLOADS: '8',
        OKALO_UPLOAD_STALL_TIMEOUT: '1',
      },
    });
    apiPath = new URL(server.api).pathname;
    photoDir = path.join(server.dataDir, 'photos');
  });
  afterAll(async () => {
    for (const client of clients) client.socket.destroy();
    await server.close();
  });
  const tempFiles = async () => (await readdir(photoDir)).filter((f) => f.startsWith('.upload-'));

  /** An upload that has sent its first kilobyte, then a byte every `everyMs`. */
  const trickle = async (from: string, token: string | undefined, everyMs: number) => {
    const client = new Client(server, from);
    clients.push(client);
    // Announces 1 MiB but has little more than 4 KiB at hand, so the upload cannot finish by
    // itself.
    const { head, body } = photoUpload(apiPath, jpegBytes(4096), 1024 * 1024, token);
    client.send(head);
    client.send(body.subarray(0, 1024));
    // Not awaited: it goes on in the background while the test does other things, and ends once
    // the socket closes.
    void client.dribble('x'.repeat(10_000), everyMs);
    await sleep(100);
    return client;
  };

  it("gives one worker a few uploads at once, whatever their addresses; the next is a 429 at once, other workers' go on", async () => {
    const first = await signIn(server.api, '1001');
    const second = await signIn(server.api, '1002');
    // Opened one after the other, so both hold their places before the third asks. The three use
    // different addresses, which leaves the shared worker token as what they have in common.
    const held = [
      await trickle('127.0.0.21', first.TOKEN, 200),
      await trickle('127.0.0.22', first.TOKEN, 200),
    ];
    const began = Date.now();
    const third = await trickle('127.0.0.23', first.TOKEN, 200);
    await third.closed;
    // The bound includes the 100 ms that trickle itself waits, and is half the 1 s stall timeout,
    // so a cut for stalling could not pass for the refusal.
    expect(Date.now() - began).toBeLessThan(500);
    expect(third.status).toBe(429);
    expect(third.answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    // The app runs on an origin of its own: it may read when to try again.
    expect(third.answer).toMatch(/\r\naccess-control-expose-headers: retry-after\r\n/i);

    const { head, body } = photoUpload(apiPath, jpegBytes(2048), undefined, second.TOKEN);
    // The same address as the refused upload, but another worker's token.
    const other = new Client(server, '127.0.0.23');
    other.send(head);
    other.send(body);
    await other.closed;
    expect(other.status).toBe(201);
    for (const client of held) client.socket.destroy();
  });

  it('cuts an upload that brings a byte now and then, and removes its file', async () => {
    // Bytes do arrive, one every 300 ms, so the socket is never silent for a whole second; the
    // upload must be cut for bringing too little.
    const stalled = await trickle('127.0.0.24', undefined, 300);
    expect(await tempFiles()).toHaveLength(1);
    expect(await stalled.closedWithin(GIVE_UP_MS)).toBe(true);
    // The file may go a little after the socket closes, so this looks again every 50 ms, for about
    // 5 s at most.
    for (let i = 0; i < 100 && (await tempFiles()).length > 0; i++) await sleep(50);
    expect(await tempFiles()).toEqual([]);
    // One that keeps bringing its bytes goes on past the same time.
    const { head, body } = photoUpload(apiPath, jpegBytes(30 * 1024));
    const steady = new Client(server, '127.0.0.24');
    steady.send(head);
    // 2 KiB every 100 ms makes about 1.5 s in all, past the 1 s that cut the stalled one.
    for (let offset = 0; offset < body.length; offset += 2048) {
      steady.send(body.subarray(offset, offset + 2048));
      await sleep(100);
    }
    await steady.closed;
    expect(steady.status).toBe(201);
  });
});

describe('connections and uploads one client may hold', () => {
  let server: TestServer;
  let apiPath: string;
  let photoDir: string;
  const clients: Client[] = [];
  beforeAll(async () => {
    // The bounds are staggered so each can be met alone: a third upload from one address is still
    // within its 4 connections, and a third overall, from a second address, is within the total of
    // 3.
    server = await startServer({
      seed: false,
      env: {
        OKALO_MAX_CONNECTIONS_PER_ADDRESS: '4',
        OKALO_MAX_UPLOADS_PER_ADDRESS: '2',
        OKALO_MAX_UPLOADS: '3',
      },
    });
    apiPath = new URL(server.api).pathname;
    photoDir = path.join(server.dataDir, 'photos');
  });
  afterAll(async () => {
    for (const client of clients) client.socket.destroy();
    await server.close();
  });

  const open = (from?: string) => {
    const client = new Client(server, from);
    clients.push(client);
    return client;
  };
  /** An upload that has sent its first kilobyte and holds on. */
  const holdUpload = async (from?: string) => {
    const client = open(from);
    const { head, body } = photoUpload(apiPath, jpegBytes(4096), 1024 * 1024);
    client.send(head);
    client.send(body.subarray(0, 1024));
    await sleep(200);
    return client;
  };
  const tempFiles = async () => (await readdir(photoDir)).filter((f) => f.startsWith('.upload-'));
  const release = async (client: Client) => {
    client.socket.destroy();
    // This is the client's end closing; the server may notice a moment later, so a test that needs
    // the freed place at once waits a little more.
    await client.closed;
  };

  it('refuses a connection past the bound of one address, and takes one again once one closes', async () => {
    const held = [open(), open(), open(), open()];
    // The four must be accepted and counted before the fifth connects, or another one might be
    // refused.
    await sleep(200);
    const extra = open();
    expect(await extra.closedWithin(GIVE_UP_MS)).toBe(true);
    // Closed as a connection, before any HTTP: there is no status to read.
    expect(extra.answer).toBe('');
    const other = open('127.0.0.2');
    other.send(
      `GET ${apiPath}/DS/gettypesDS HTTP/1.1\r\nHost: 127.0.0.1\r\n${ADMIN_HEADER_LINE}Connection: close\r\n\r\n`,
    );
    await other.closed;
    expect(other.status).toBe(200);
    await release(held[0] as Client);
    await sleep(100);
    const again = open();
    again.send(
      `GET ${apiPath}/DS/gettypesDS HTTP/1.1\r\nHost: 127.0.0.1\r\n${ADMIN_HEADER_LINE}Connection: close\r\n\r\n`,
    );
    await again.closed;
    expect(again.status).toBe(200);
    // The first was released above already; destroying it again does nothing, and its `closed` has
    // resolved.
    for (const client of held) await release(client);
  });

  it('answers 429 past the uploads of one address and 503 past all, before opening any file', async () => {
    const first = [await holdUpload(), await holdUpload()];
    expect(await tempFiles()).toHaveLength(2);
    const third = await holdUpload();
    await third.closed;
    expect(third.status).toBe(429);
    expect(third.answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    // Still two: the refused upload left no file behind.
    expect(await tempFiles()).toHaveLength(2);

    const elsewhere = await holdUpload('127.0.0.2');
    expect(await tempFiles()).toHaveLength(3);
    // The first upload from this address, so its own bound of 2 is not in play; the total of 3 is
    // full, which gives 503 instead of 429.
    const overAll = await holdUpload('127.0.0.3');
    await overAll.closed;
    expect(overAll.status).toBe(503);
    expect(overAll.answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    expect(await tempFiles()).toHaveLength(3);

    // Leaves one upload on this address and two overall, so the next one fits both bounds.
    await release(first[0] as Client);
    const { head, body } = photoUpload(apiPath, jpegBytes(2048));
    const next = open();
    next.send(head);
    next.send(body);
    await next.closed;
    expect(next.status).toBe(201);
    for (const client of [first[1] as Client, elsewhere]) await release(client);
    for (let i = 0; i < 100 && (await tempFiles()).length > 0; i++) await sleep(50);
    expect(await tempFiles()).toEqual([]);
    // After the refusals and broken uploads an ordinary request must still be answered.
    expect((await call(`${server.api}/DS/gettypesDS`)).status).toBe(200);
  });
});
