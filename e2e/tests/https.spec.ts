/*
 * Starts the site over HTTPS with a freshly made authority and server certificate, then looks at
 * it from two sides. Node's TLS client checks that the chain and address verify with that
 * authority and fail with another one. Chromium, told to accept the server's public key, checks
 * what a secure origin gives the app: camera access, a service worker and an offline start. Both
 * tests share one directory and one server, made before them and removed after.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../support/chromium';
import { expect, test } from '../support/fixtures';
import { startServer, type SiteServer } from '../support/server';

/**
 * Runs inside `dir`, so the file names in the arguments are relative to it. Returns standard
 * output as a Buffer and throws when openssl exits with an error.
 */
const openssl = (dir: string, ...args: string[]) =>
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'ignore'] });

/** A site authority and a server certificate for 127.0.0.1, made by the commands of the README. */
function makeCertificates(dir: string): void {
  // The authority signs itself. `pathlen:0` lets it issue server certificates but no further
  // authority below it.
  openssl(
    dir,
    ...['req', '-x509', '-newkey', 'rsa:3072', '-sha256', '-days', '3650', '-nodes'],
    ...['-keyout', 'okalo-ca.key', '-out', 'okalo-ca.crt', '-subj', '/CN=Okalo site CA'],
    ...['-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0'],
    ...['-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
  );
  // This makes only the server's key and a signing request; the certificate exists once the
  // authority has signed it in the last step.
  openssl(
    dir,
    ...['req', '-newkey', 'rsa:2048', '-sha256', '-nodes', '-keyout', 'server.key'],
    ...['-out', 'server.csr', '-subj', '/CN=127.0.0.1'],
  );
  // The extensions are handed over at signing time through this file. The address has to be an
  // `IP:` alternative name, because clients match an IP address against that and not against the
  // CN.
  writeFileSync(
    join(dir, 'server.ext'),
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=IP:127.0.0.1',
    ].join('\n'),
  );
  openssl(
    dir,
    ...['x509', '-req', '-in', 'server.csr', '-CA', 'okalo-ca.crt', '-CAkey', 'okalo-ca.key'],
    ...[
      '-CAcreateserial',
      '-days',
      '825',
      '-sha256',
      '-extfile',
      'server.ext',
      '-out',
      'server.crt',
    ],
  );
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's trust flag takes it. */
function spkiHash(dir: string, certificate: string): string {
  // The key goes from PEM to DER and then to a raw digest. The 32 bytes of SHA-256 become 44
  // base64 characters. Only the key is hashed, so a certificate reissued for the same key gives
  // the same value.
  const key = openssl(dir, 'x509', '-in', certificate, '-pubkey', '-noout');
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: key });
  return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
}

/** GET with Node's own TLS checks (chain and address), trusting only the given authority. */
function getTrusting(
  url: string,
  ca: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Any HTTP status resolves, so callers must check it themselves; a failed connection or TLS
  // check rejects. Giving `ca` replaces Node's default authorities.
  return new Promise((resolve, reject) => {
    request(url, { ca, headers }, (response) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (part: string) => (body += part));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

let dir: string;
let site: SiteServer;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'okalo-e2e-tls-'));
  makeCertificates(dir);
  // The certificate files must be written first, since the server is given their paths at start.
  site = await startServer({
    OKALO_TLS_CERT: join(dir, 'server.crt'),
    OKALO_TLS_KEY: join(dir, 'server.key'),
  });
});

test.afterAll(async () => {
  // The server may be undefined if setup failed before it started. It is stopped before the
  // directory with its certificate and key is removed.
  await site?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('the certificate chain verifies against the site authority, for the address', async () => {
  expect(site.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  const ca = readFileSync(join(dir, 'okalo-ca.crt'));
  const page = await getTrusting(site.url, ca);
  expect(page.status).toBe(200);
  expect(page.body).toContain('<title>Okalo</title>');
  const api = await getTrusting(`${site.api}/DS/gettypesDS`, ca, {
    authorization: `Bearer ${site.adminToken}`,
  });
  expect(JSON.parse(api.body)).toContainEqual(expect.objectContaining({ TYPE_NAME: 'SAFETY' }));

  // Another authority's phone does not accept it.
  const other = mkdtempSync(join(tmpdir(), 'okalo-e2e-tls-other-'));
  try {
    makeCertificates(other);
    // The other authority has the same subject name but a different key, so a match by name alone
    // is not enough and the signature check has to fail.
    await expect(getTrusting(site.url, readFileSync(join(other, 'okalo-ca.crt')))).rejects.toThrow(
      /self[- ]signed|unable to verify|certificate/i,
    );
  } finally {
    rmSync(other, { recursive: true, force: true });
  }
});

test('over HTTPS the app has the camera and its service worker, and opens offline', async ({
  viewport,
  isMobile,
  hasTouch,
}) => {
  // The phone's trust in the certificate, given to Chromium by its public key.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--ignore-certificate-errors-spki-list=${spkiHash(dir, 'server.crt')}`],
  });
  try {
    const context = await browser.newContext({ viewport, isMobile, hasTouch });
    const page = await context.newPage();
    await page.goto(site.url);
    await expect(page.locator('app-site-qr .scan-button')).toBeVisible();
    // Browsers offer `mediaDevices` only in a secure context; without one, the optional chain
    // would give 'undefined' here instead of 'function'.
    expect(
      await page.evaluate(() => ({
        secure: isSecureContext,
        camera: typeof navigator.mediaDevices?.getUserMedia,
      })),
    ).toEqual({ secure: true, camera: 'function' });

    // Until a worker is registered and active the chain gives undefined, so polling goes on, for
    // up to 45 seconds.
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.active?.state,
          ),
        { timeout: 45_000 },
      )
      .toBe('activated');
    // Opened once more, the page is under the worker, its shell cached.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Counts the entries in the shell cache, with 0 while the cache does not exist yet. Going
    // offline before it is filled could make the reload fail for want of files.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const name = (await caches.keys()).find((key) => key.endsWith(':assets:shell:cache'));
          return name ? (await (await caches.open(name)).keys()).length : 0;
        }),
      )
      .toBeGreaterThan(1);
    // With the network cut, the reload can succeed only from what the worker has cached.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('app-site-qr .scan-button')).toBeVisible();
    // With `#splash` gone and the scan button visible, the app itself has started, not just its
    // HTML page.
    await expect(page.locator('#splash')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
