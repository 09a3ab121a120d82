/*
 * Holds the files of the deploy folder, and the key names in the README, against the programs that
 * read them: systemd-analyze, the server's own loadSettings, nginx and git. Three of the four
 * tests are skipped where the tool or the .git entry they need is absent. The nginx test is the
 * longest path: it starts a real server, rewrites the shipped configuration to local ports and a
 * temporary folder, starts nginx on it, waits for its port and sends requests through it. What a
 * test starts or creates is undone in a finally block, so a failed expectation leaves no process
 * or folder behind.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot } from '../src/settings.ts';
import { pictureName } from './helpers/records.ts';
import { startServer } from './helpers/server.ts';
import { selfSignedCertificate } from './helpers/tls.ts';

const run = promisify(execFile);
const nginx = '/usr/sbin/nginx';

/**
 * Listening on port 0 makes the system choose a port. The address has to be read before the close,
 * because a closed server no longer has one.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Tries up to 200 times with 25 ms between tries, so it gives up after roughly five seconds. A
 * refused connection counts as "not yet" and not as a failure.
 */
const listening = async (port: number) => {
  for (let i = 0; i < 200; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      // destroy() returns the socket itself, so `&& true` turns the result into the boolean the
      // promise is typed for.
      socket.once('connect', () => resolve(socket.destroy() && true));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing listens on ${port}`);
};

/** `text` with each of `changes` made exactly once. */
function changed(text: string, changes: [string, string][]): string {
  for (const [from, to] of changes) {
    // Splitting on a text that occurs once gives two pieces; none gives one piece and two give
    // three. A directive that was reworded or repeated in the shipped file therefore fails here,
    // with the searched text as the message, instead of leaving a system path in place. Each
    // change is checked against the text as the earlier ones left it.
    expect(text.split(from), from).toHaveLength(2);
    text = text.replace(from, to);
  }
  return text;
}

/**
 * A photo upload without a token that sends its headers and a first part of its 12 MB, then
 * waits: the status it gets back meanwhile, or undefined if none comes within two seconds.
 */
function refusedUpload(port: number): Promise<number | undefined> {
  const size = 12 * 1024 * 1024;
  const boundary = 'okalo-boundary';
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="${pictureName()}"\r\ncontent-type: image/jpeg\r\n\r\n`;
  return new Promise((resolve, reject) => {
    // The certificate behind this port is self-signed, so its verification is switched off for
    // this request.
    const upload = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/image/upload',
      rejectUnauthorized: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(size),
      },
    });
    // No answer is a result here and not an error: the promise resolves to undefined, and the
    // caller's comparison with a status then fails.
    const timer = setTimeout(() => {
      upload.destroy();
      resolve(undefined);
    }, 2000);
    upload.on('response', (answer) => {
      clearTimeout(timer);
      answer.resume();
      upload.destroy();
      resolve(answer.statusCode);
    });
    // Destroying the request halfway through its body can itself raise an error, so errors are
    // ignored once it is destroyed.
    upload.on('error', (error) => (upload.destroyed ? undefined : reject(error)));
    upload.write(head);
    // With this, 262,144 of the announced 12,582,912 bytes are sent and the request is never
    // ended. An answer can only come from a side that does not wait for the whole body.
    upload.write(Buffer.alloc(256 * 1024, 0xff));
  });
}

const deploy = path.join(repoRoot, 'deploy');
const analyze = '/usr/bin/systemd-analyze';

describe('deploy/', () => {
  it.runIf(existsSync(analyze))(
    'holds a systemd unit that systemd-analyze verifies without a word, running the build',
    async () => {
      const unit = await readFile(path.join(deploy, 'okalo.service'), 'utf8');
      // The line must consist of exactly two words after the equals sign. Without a match both
      // names are undefined, and the next expectation fails.
      const [, node, script] = /^ExecStart=(\S+) (\S+)$/m.exec(unit) ?? [];
      expect(script).toBe('/opt/okalo/server/dist/main.js');
      // Where node lies elsewhere on this machine, the unit is checked with that one.
      const dir = await mkdtemp(path.join(tmpdir(), 'okalo-unit-'));
      try {
        // The file keeps its .service ending because systemd tells the type of a unit by its
        // suffix.
        const file = path.join(dir, 'okalo.service');
        await writeFile(
          file,
          existsSync(node ?? '') ? unit : unit.replace(node!, process.execPath),
        );
        const { stdout, stderr } = await promisify(execFile)(analyze, ['verify', file]);
        // A non-zero exit already rejects the call above. This also catches warnings that are
        // printed along with a successful exit.
        expect(`${stdout}${stderr}`).toBe('');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('gives an environment file that the server takes, once its secrets are filled in', async () => {
    const lines = (await readFile(path.join(deploy, 'okalo.env.example'), 'utf8'))
      .split('\n')
      .filter((line) => /^[A-Z_]+=/.test(line));
    // The capture group keeps everything after the first equals sign: `A=b=c` splits into `A`,
    // `b=c` and an empty rest, which slice drops. A plain split on the sign would cut such a value
    // short.
    const env = Object.fromEntries(lines.map((line) => line.split(/=(.*)/s).slice(0, 2)));
    expect(env).toHaveProperty('OKALO_ADMIN_TOKEN', '');
    // The two secrets come after the spread, so they replace whatever the example file holds for
    // them.
    const settings = loadSettings({
      ...env,
      OKALO_ADMIN_TOKEN: 'an-admin-token-of-at-least-32-characters',
      OKALO_SECRET_KEY: 'Site-pass-phrase-of-24ch',
    });
    expect(settings).toMatchObject({
      dataDir: '/var/lib/okalo',
      host: '127.0.0.1',
      port: 8080,
      trustProxy: ['127.0.0.1'],
    });
  });

  it.runIf(existsSync(nginx))(
    'holds an nginx configuration that works as written: a refused upload is told before its body',
    async () => {
      const site = await startServer();
      const dir = await mkdtemp(path.join(tmpdir(), 'okalo-nginx-'));
      let proxy: ReturnType<typeof spawn> | undefined;
      try {
        await mkdir(path.join(dir, 'logs'));
        const { cert, key } = selfSignedCertificate(dir);
        // One port for each listen directive, since the test uses both the TLS side and the plain
        // one that redirects.
        const [https, http] = [await freePort(), await freePort()];
        const serverPort = new URL(site.origin).port;
        // Only what a machine of its own would have elsewhere: its ports, files and logs.
        const config = changed(await readFile(path.join(deploy, 'nginx.conf'), 'utf8'), [
          ['pid /run/nginx.pid;', `pid ${dir}/nginx.pid;`],
          ['error_log /var/log/nginx/error.log warn;', `error_log ${dir}/logs/error.log warn;`],
          ['access_log /var/log/nginx/access.log;', `access_log ${dir}/logs/access.log;`],
          ['server 127.0.0.1:8080;', `server 127.0.0.1:${serverPort};`],
          ['listen 80;', `listen 127.0.0.1:${http};`],
          ['listen 443 ssl;', `listen 127.0.0.1:${https} ssl;`],
          ['/etc/okalo/tls/server.crt', cert],
          ['/etc/okalo/tls/server.key', key],
        ]);
        const file = path.join(dir, 'nginx.conf');
        await writeFile(file, config);
        // Tests the configuration first, because the nginx started below has its output ignored. A
        // mistake in the file rejects here, with nginx's own message in the error.
        await run(nginx, ['-t', '-p', dir, '-e', `${dir}/logs/error.log`, '-c', file]);
        // `daemon off;` keeps nginx in the foreground, so the spawned process is the master itself
        // and the signal and exit in the finally block apply to it.
        proxy = spawn(
          nginx,
          ['-p', dir, '-e', `${dir}/logs/error.log`, '-c', file, '-g', 'daemon off;'],
          {
            stdio: 'ignore',
          },
        );
        await listening(https);

        // If nginx collected the whole body before passing the request on, nothing would come back
        // within the two seconds and this would be undefined instead of 401.
        expect(await refusedUpload(https)).toBe(401);
        // With `manual`, fetch hands back the 301 itself instead of following it to the address it
        // names.
        const redirect = await fetch(`http://127.0.0.1:${http}/admin/`, { redirect: 'manual' });
        expect(redirect.status).toBe(301);
        expect(redirect.headers.get('location')).toBe('https://127.0.0.1/admin/');
      } finally {
        // SIGQUIT asks nginx for a graceful stop. Its exit is awaited before the folder with its
        // pid file and logs is removed.
        proxy?.kill('SIGQUIT');
        // A process that has already exited with a code will not emit `exit` again, so waiting for
        // it would hang.
        if (proxy && proxy.exitCode === null)
          await new Promise((resolve) => proxy!.once('exit', resolve));
        await site.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it.runIf(existsSync(path.join(repoRoot, '.git')))(
    'keeps out of git every private key the README has a site make, wherever it is made',
    async () => {
      const readme = await readFile(path.join(repoRoot, 'README.md'), 'utf8');
      // The set drops repeated mentions, so each key name is asked about once.
      const keys = [...new Set(readme.match(/[\w.-]+\.key\b/g))];
      // Guards the pattern above: were it to find nothing, the check below would have no paths to
      // judge. Further key names in the README are allowed and are checked as well.
      expect(keys).toEqual(expect.arrayContaining(['server.key', 'okalo-ca.key']));
      const places = keys.flatMap((key) => [
        key,
        path.join('server', key),
        path.join('deploy', key),
      ]);
      // check-ignore names each path it ignores; one it does not is missing from its answer.
      const { stdout } = await run('git', ['check-ignore', ...places], { cwd: repoRoot });
      // The answer ends with a line break, which leaves an empty last piece to filter out. Order
      // counts too: the paths must come back as they were passed, three for each key.
      expect(stdout.split('\n').filter((line) => line !== '')).toEqual(places);
    },
  );
});
