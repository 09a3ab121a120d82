import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('has defaults for a local start', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.join(repoRoot, 'data'),
      photoDir: path.join(repoRoot, 'data/photos'),
      databaseUrl: undefined,
      databasePool: 10,
      adminToken: undefined,
      maxPhotoBytes: 15 * 1024 * 1024,
      tls: undefined,
      corsOrigins: '*',
      appDir: path.join(repoRoot, 'app/dist/app/browser'),
      apiBase: '/api',
      loginRateMax: 30,
      loginRateWindowMs: 60_000,
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 600_000,
      idleTimeoutMs: 60_000,
      keepAliveTimeoutMs: 10_000,
      maxConnectionsPerAddress: 128,
      maxUploadsPerWorker: 4,
      maxUploadsPerAddress: 16,
      maxUploads: 64,
      uploadStallMs: 30_000,
      lookupSiteMax: 100,
      trustProxy: undefined,
      adminFailureMax: 10,
      adminFailureWindowMs: 900_000,
      workerRecordsPerHour: 60,
      workerPhotoBytesPerHour: 512 * 1024 * 1024,
      unnamedPhotoKeepMs: 86_400_000,
      minFreeBytes: 1024 * 1024 * 1024,
      workerTokenIdleMs: 180 * 86_400_000,
      sweepIntervalMs: 600_000,
      metrics: undefined,
      publicUrl: undefined,
      smtpUrl: undefined,
      mailFrom: undefined,
      mailLanguage: 'FR',
      alertPollMs: 2000,
      alertRetryMs: 30_000,
      oidc: undefined,
    });
  });

  it('keeps photos in the data folder unless told where', () => {
    expect(loadSettings({ OKALO_DATA_DIR: '/srv/okalo' }).photoDir).toBe('/srv/okalo/photos');
  });

  it.each<[string, string, (s: ReturnType<typeof loadSettings>) => string]>([
    ['OKALO_DATA_DIR', 'site/data', (s) => s.dataDir],
    ['OKALO_DATA_DIR', './x', (s) => s.dataDir],
    ['OKALO_PHOTO_DIR', '../photos', (s) => s.photoDir],
    ['OKALO_APP_DIR', 'app/www', (s) => s.appDir],
  ])('resolves %s=%s against the repository, whatever the working folder', (name, value, got) => {
    expect(got(loadSettings({ [name]: value }))).toBe(path.resolve(repoRoot, value));
  });

  it('reads a relative certificate and key from the repository', async () => {
    const dir = await mkdtemp(path.join(repoRoot, '.tls-'));
    try {
      await writeFile(path.join(dir, 'server.crt'), 'CERT');
      await writeFile(path.join(dir, 'server.key'), 'KEY');
      const relative = path.relative(repoRoot, dir);
      const { tls } = loadSettings({
        OKALO_TLS_CERT: path.join(relative, 'server.crt'),
        OKALO_TLS_KEY: path.join(relative, 'server.key'),
      });
      expect([tls?.cert.toString(), tls?.key.toString()]).toEqual(['CERT', 'KEY']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads every setting', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      OKALO_DATA_DIR: '/srv/okalo',
      OKALO_PHOTO_DIR: '/mnt/shared/photos',
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/okalo',
      OKALO_DATABASE_POOL: '40',
      OKALO_SECRET_KEY: 'abcdefghijklmnopqrstuv!~',
      OKALO_ADMIN_TOKEN: 'an-admin-token-of-at-least-32-chars',
      OKALO_MAX_PHOTO_BYTES: '1000',
      OKALO_CORS_ORIGINS: 'http://127.0.0.1:4200, https://app.example',
      OKALO_API_BASE: '/site/api',
      OKALO_PUBLIC_ORIGIN: 'https://127.0.0.1:8443',
      OKALO_LOGIN_RATE_MAX: '5',
      OKALO_LOGIN_RATE_WINDOW: '10',
      OKALO_HEADERS_TIMEOUT: '5',
      OKALO_REQUEST_TIMEOUT: '900',
      OKALO_IDLE_TIMEOUT: '30',
      OKALO_KEEP_ALIVE_TIMEOUT: '4',
      OKALO_MAX_CONNECTIONS_PER_ADDRESS: '20',
      OKALO_MAX_UPLOADS_PER_WORKER: '2',
      OKALO_MAX_UPLOADS_PER_ADDRESS: '3',
      OKALO_MAX_UPLOADS: '30',
      OKALO_UPLOAD_STALL_TIMEOUT: '45',
      OKALO_LOOKUP_SITE_MAX: '250',
      OKALO_TRUST_PROXY: '127.0.0.10, 127.1.0.0/24, ::1/128',
      OKALO_ADMIN_FAILURE_MAX: '5',
      OKALO_ADMIN_FAILURE_WINDOW: '60',
      OKALO_WORKER_RECORDS_PER_HOUR: '20',
      OKALO_WORKER_PHOTO_BYTES_PER_HOUR: '100000000',
      OKALO_UNNAMED_PHOTO_KEEP: '3600',
      OKALO_MIN_FREE_BYTES: '0',
      OKALO_WORKER_TOKEN_IDLE_DAYS: '30',
      OKALO_SWEEP_INTERVAL: '60',
      OKALO_METRICS_PORT: '9464',
      OKALO_METRICS_HOST: '::1',
      OKALO_PUBLIC_URL: 'https://hse.plant.test/okalo/',
      OKALO_SMTP_URL: 'smtps://okalo:secret@127.0.0.1:465',
      OKALO_MAIL_FROM: 'okalo@plant.test',
      OKALO_MAIL_LANG: 'SR',
      OKALO_ALERT_POLL_MS: '500',
      OKALO_ALERT_RETRY_MS: '60000',
      OKALO_OIDC_ISSUER: 'https://login.plant.test/realms/hse',
      OKALO_OIDC_CLIENT_ID: 'okalo',
      OKALO_OIDC_CLIENT_SECRET: 'a client secret',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/okalo',
      photoDir: '/mnt/shared/photos',
      databaseUrl: 'postgres://u:p@127.0.0.1:5432/okalo',
      databasePool: 40,
      secretKey: 'abcdefghijklmnopqrstuv!~',
      maxPhotoBytes: 1000,
      corsOrigins: ['http://127.0.0.1:4200', 'https://app.example'],
      apiBase: '/site/api',
      publicOrigin: 'https://127.0.0.1:8443',
      loginRateMax: 5,
      loginRateWindowMs: 10_000,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 900_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 4000,
      maxConnectionsPerAddress: 20,
      maxUploadsPerWorker: 2,
      maxUploadsPerAddress: 3,
      maxUploads: 30,
      uploadStallMs: 45_000,
      lookupSiteMax: 250,
      adminToken: 'an-admin-token-of-at-least-32-chars',
      trustProxy: ['127.0.0.10', '127.1.0.0/24', '::1/128'],
      adminFailureMax: 5,
      adminFailureWindowMs: 60_000,
      workerRecordsPerHour: 20,
      workerPhotoBytesPerHour: 100_000_000,
      unnamedPhotoKeepMs: 3_600_000,
      minFreeBytes: 0,
      workerTokenIdleMs: 30 * 86_400_000,
      sweepIntervalMs: 60_000,
      metrics: { host: '::1', port: 9464 },
      publicUrl: 'https://hse.plant.test/okalo',
      smtpUrl: 'smtps://okalo:secret@127.0.0.1:465',
      mailFrom: 'okalo@plant.test',
      mailLanguage: 'SR',
      alertPollMs: 500,
      alertRetryMs: 60_000,
      oidc: {
        issuer: 'https://login.plant.test/realms/hse',
        clientId: 'okalo',
        clientSecret: 'a client secret',
      },
    });
    // Metrics alone keep to loopback unless told otherwise.
    expect(loadSettings({ OKALO_METRICS_PORT: '0' }).metrics).toEqual({
      host: '127.0.0.1',
      port: 0,
    });
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '65536' }, 'PORT must be a whole number'],
    [{ HOST: 'bad host' }, 'HOST must be an IP address or a host name'],
    [{ OKALO_METRICS_PORT: 'on' }, 'OKALO_METRICS_PORT must be a whole number from 0 to 65535'],
    [{ OKALO_METRICS_PORT: '8080' }, 'OKALO_METRICS_PORT must differ from PORT'],
    [{ OKALO_METRICS_HOST: '0.0.0.0' }, 'OKALO_METRICS_HOST is given without OKALO_METRICS_PORT'],
    [
      { OKALO_METRICS_PORT: '9464', OKALO_METRICS_HOST: 'bad host' },
      'OKALO_METRICS_HOST must be an IP address or a host name',
    ],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be a postgres://'],
    [{ OKALO_DATABASE_POOL: '1' }, 'OKALO_DATABASE_POOL must be a whole number from 2 to 1000'],
    [
      { OKALO_SECRET_KEY: 'short' },
      'OKALO_SECRET_KEY must be exactly 24 printable ASCII characters',
    ],
    [{ OKALO_SECRET_KEY: 'abcdefghijklmnopqrstuvwxy' }, 'OKALO_SECRET_KEY must be exactly 24'],
    [{ OKALO_SECRET_KEY: 'abcdefghijklmnopqrstuvwé' }, 'OKALO_SECRET_KEY must be exactly 24'],
    [{ OKALO_SECRET_KEY: 'abcdefghijk mnopqrstuvwx' }, 'OKALO_SECRET_KEY must be exactly 24'],
    [{ OKALO_ADMIN_TOKEN: 'short' }, 'OKALO_ADMIN_TOKEN must be at least 32 characters'],
    [{ OKALO_ADMIN_TOKEN: 'x'.repeat(31) }, 'OKALO_ADMIN_TOKEN must be at least 32 characters'],
    [
      { OKALO_ADMIN_TOKEN: `okw_${'x'.repeat(40)}` },
      'OKALO_ADMIN_TOKEN must not begin with "okw_"',
    ],
    [{ OKALO_PUBLIC_ORIGIN: 'https://127.0.0.1/okalo' }, 'OKALO_PUBLIC_ORIGIN must be an origin'],
    [{ OKALO_TRUST_PROXY: 'true' }, 'OKALO_TRUST_PROXY must be "false" or a comma-separated list'],
    [{ OKALO_TRUST_PROXY: '1' }, 'OKALO_TRUST_PROXY must be "false" or a comma-separated list'],
    [{ OKALO_TRUST_PROXY: '127.0.0.0/33' }, '(got "127.0.0.0/33")'],
    [{ OKALO_TRUST_PROXY: '127.0.0.10, proxy.lan' }, '(got "proxy.lan")'],
    [
      { OKALO_WORKER_RECORDS_PER_HOUR: '0' },
      'OKALO_WORKER_RECORDS_PER_HOUR must be a whole number',
    ],
    [{ OKALO_SWEEP_INTERVAL: '0' }, 'OKALO_SWEEP_INTERVAL must be a whole number from 1'],
    [{ OKALO_MAX_PHOTO_BYTES: '0' }, 'OKALO_MAX_PHOTO_BYTES must be a whole number from 1'],
    [{ OKALO_MAX_PHOTO_BYTES: '15MB' }, 'OKALO_MAX_PHOTO_BYTES must be a whole number'],
    [{ OKALO_TLS_CERT: '/x.pem' }, 'OKALO_TLS_CERT and OKALO_TLS_KEY must be given together'],
    [
      { OKALO_TLS_CERT: '/nonexistent/c.pem', OKALO_TLS_KEY: '/nonexistent/k.pem' },
      'OKALO_TLS_CERT: cannot read /nonexistent/c.pem (ENOENT)',
    ],
    [
      { OKALO_CORS_ORIGINS: 'http://a.example/path' },
      'OKALO_CORS_ORIGINS must be "*" or a comma-separated list',
    ],
    [{ OKALO_API_BASE: '/api/' }, 'OKALO_API_BASE must look like /api'],
    [{ OKALO_API_BASE: 'api' }, 'OKALO_API_BASE must look like /api'],
    [{ OKALO_LOGIN_RATE_MAX: '0' }, 'OKALO_LOGIN_RATE_MAX must be a whole number from 1'],
    [{ OKALO_LOGIN_RATE_WINDOW: '1m' }, 'OKALO_LOGIN_RATE_WINDOW must be a whole number'],
    [{ OKALO_LOG_LEVEL: 'loud' }, 'OKALO_LOG_LEVEL must be one of'],
    [{ OKALO_PUBLIC_URL: 'hse.plant.test' }, 'OKALO_PUBLIC_URL must be the http(s) address'],
    [{ OKALO_PUBLIC_URL: 'https://hse.plant.test/?a=1' }, 'OKALO_PUBLIC_URL must be the http(s)'],
    [{ OKALO_SMTP_URL: 'http://127.0.0.1:25' }, 'OKALO_SMTP_URL must be an smtp:// or smtps://'],
    [
      { OKALO_SMTP_URL: 'smtp://127.0.0.1:25', OKALO_PUBLIC_URL: 'https://hse.plant.test' },
      'OKALO_SMTP_URL needs OKALO_MAIL_FROM and OKALO_PUBLIC_URL too',
    ],
    [
      { OKALO_SMTP_URL: 'smtp://127.0.0.1:25', OKALO_MAIL_FROM: 'okalo@plant.test' },
      'OKALO_SMTP_URL needs OKALO_MAIL_FROM and OKALO_PUBLIC_URL too',
    ],
    [{ OKALO_MAIL_FROM: 'Okalo <okalo@plant.test>' }, 'OKALO_MAIL_FROM must be a plain e-mail'],
    [{ OKALO_HSE_LEAD_EMAIL: 'lead at plant' }, 'OKALO_HSE_LEAD_EMAIL must be a plain e-mail'],
    [{ OKALO_MAIL_FROM: 'okalo@plant.test\r\nBcc: x@y.test' }, 'OKALO_MAIL_FROM must be a plain'],
    [{ OKALO_MAIL_LANG: 'DE' }, 'OKALO_MAIL_LANG must be one of AR, FR'],
    [{ OKALO_ALERT_POLL_MS: '10' }, 'OKALO_ALERT_POLL_MS must be a whole number from 50'],
    [{ OKALO_ALERT_RETRY_MS: '5' }, 'OKALO_ALERT_RETRY_MS must be a whole number from 10'],
    [{ OKALO_OIDC_ISSUER: 'https://login.plant.test' }, 'must be given together'],
    [
      {
        OKALO_OIDC_ISSUER: 'http://login.plant.test',
        OKALO_OIDC_CLIENT_ID: 'okalo',
        OKALO_OIDC_CLIENT_SECRET: 's',
        OKALO_PUBLIC_URL: 'https://hse.plant.test',
      },
      "OKALO_OIDC_ISSUER must be the provider's https:// address",
    ],
    [
      {
        OKALO_OIDC_ISSUER: 'https://login.plant.test',
        OKALO_OIDC_CLIENT_ID: 'okalo',
        OKALO_OIDC_CLIENT_SECRET: 's',
      },
      'OKALO_OIDC_ISSUER needs OKALO_PUBLIC_URL too',
    ],
    [{ OKALO_REQUEST_TIMEOUT: '0' }, 'OKALO_REQUEST_TIMEOUT must be a whole number from 1'],
    [{ OKALO_IDLE_TIMEOUT: '1.5' }, 'OKALO_IDLE_TIMEOUT must be a whole number'],
    [
      { OKALO_HEADERS_TIMEOUT: '30', OKALO_REQUEST_TIMEOUT: '20' },
      'OKALO_HEADERS_TIMEOUT must not be longer than OKALO_REQUEST_TIMEOUT',
    ],
    [{ OKALO_MAX_UPLOADS: '0' }, 'OKALO_MAX_UPLOADS must be a whole number from 1'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes an admin token of 32 characters, the shortest it takes', () => {
    expect(loadSettings({ OKALO_ADMIN_TOKEN: 'x'.repeat(32) }).adminToken).toBe('x'.repeat(32));
  });

  it('lists every problem at once', () => {
    try {
      loadSettings({ PORT: 'x', OKALO_API_BASE: 'y' });
      expect.unreachable();
    } catch (error) {
      expect((error as SettingsError).problems).toHaveLength(2);
    }
  });

  it('never repeats the pass phrase or the token in its messages', () => {
    const secret = 'not-24-chars-secret';
    const token = 'tok en with spaces in it';
    expect(() => loadSettings({ OKALO_SECRET_KEY: secret, OKALO_ADMIN_TOKEN: token })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
    expect(() => loadSettings({ OKALO_ADMIN_TOKEN: token })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(token) }),
    );
  });
});
