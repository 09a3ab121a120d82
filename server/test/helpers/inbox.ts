import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Received {
  /** Who the sender asked the server to deliver to, as against the headers' To. */
  envelopeTo: string[];
  /** The message as it came, headers and all. */
  raw: string;
  mail: ParsedMail;
}

/** A real SMTP server on 127.0.0.1 that keeps every message it takes. */
export interface Inbox {
  port: number;
  url: string;
  received: Received[];
  close(): Promise<void>;
}

/** Starts an SMTP server; on `port`, when given, such as one an earlier inbox closed. */
export async function startInbox(port = 0): Promise<Inbox> {
  const received: Received[] = [];
  const server = new SMTPServer({
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        simpleParser(raw)
          .then((mail) => {
            received.push({
              envelopeTo: session.envelope.rcptTo.map((r) => r.address),
              raw,
              mail,
            });
            callback();
          })
          .catch(callback);
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.server.address() as AddressInfo;
  return {
    port: address.port,
    url: `smtp://127.0.0.1:${address.port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A local webhook receiver: keeps each JSON body; answers `status()` (200 unless changed). */
export interface Hook {
  url: string;
  bodies: unknown[];
  status: number;
  close(): Promise<void>;
}

export async function startHook(): Promise<Hook> {
  const hook: Hook = { url: '', bodies: [], status: 200, close: async () => undefined };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const ok = hook.status >= 200 && hook.status < 300;
      if (ok && request.headers['content-type'] === 'application/json') {
        hook.bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      }
      response.writeHead(hook.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hook.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/hse`;
  hook.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return hook;
}

/** A port that nothing listens on now: one the system gave and took back. */
export async function freePort(): Promise<number> {
  const inbox = await startInbox();
  await inbox.close();
  return inbox.port;
}

/** Waits until `check` holds, looking every 50 ms, for at most `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
