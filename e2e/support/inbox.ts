/*
 * Takes mail over SMTP on a loopback port and keeps each message, parsed, beside its envelope
 * recipients in an array the caller can read while the server runs. A message is acknowledged only
 * after it has been stored, and a parsing error goes back to the sender through the same callback.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A real SMTP server on 127.0.0.1, keeping what it is given as the HSE team's mailbox. */
export interface Inbox {
  url: string;
  mails: { to: string[]; mail: ParsedMail }[];
  close(): Promise<void>;
}

export async function startInbox(): Promise<Inbox> {
  const mails: Inbox['mails'] = [];
  const server = new SMTPServer({
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((mail) => {
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address), mail });
          callback();
        })
        .catch(callback);
    },
  });
  // Port 0 has the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
