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
    });
  });

  it('reads every setting', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      OKALO_DATA_DIR: '/srv/okalo',
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/okalo',
      OKALO_DATABASE_POOL: '40',
      OKALO_SECRET_KEY: 'abcdefghijklmnopqrstuv!~',
      OKALO_ADMIN_TOKEN: 'a-long-admin-token',
      OKALO_MAX_PHOTO_BYTES: '1000',
      OKALO_CORS_ORIGINS: 'http://127.0.0.1:4200, https://app.example',
      OKALO_API_BASE: '/site/api',
      OKALO_LOGIN_RATE_MAX: '5',
      OKALO_LOGIN_RATE_WINDOW: '10',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/okalo',
      databaseUrl: 'postgres://u:p@127.0.0.1:5432/okalo',
      databasePool: 40,
      secretKey: 'abcdefghijklmnopqrstuv!~',
      maxPhotoBytes: 1000,
      corsOrigins: ['http://127.0.0.1:4200', 'https://app.example'],
      apiBase: '/site/api',
      loginRateMax: 5,
      loginRateWindowMs: 10_000,
    });
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '65536' }, 'PORT must be a whole number'],
    [{ HOST: 'bad host' }, 'HOST must be an IP address or a host name'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be a postgres://'],
    [{ OKALO_DATABASE_POOL: '1' }, 'OKALO_DATABASE_POOL must be a whole number from 2 to 1000'],
    [
      { OKALO_SECRET_KEY: 'short' },
      'OKALO_SECRET_KEY must be exactly 24 printable ASCII characters',
    ],
    [{ OKALO_SECRET_KEY: 'abcdefghijklmnopqrstuvwxy' }, 'OKALO_SECRET_KEY must be exactly 24'],
    [{ OKALO_SECRET_KEY: 'abcdefghijklmnopqrstuvwé' }, 'OKALO_SECRET_KEY must be exactly 24'],
    [{ OKALO_SECRET_KEY: 'abcdefghijk mnopqrstuvwx' }, 'OKALO_SECRET_KEY must be exactly 24'],
    [{ OKALO_ADMIN_TOKEN: 'short' }, 'OKALO_ADMIN_TOKEN must be at least 16 characters'],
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
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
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
