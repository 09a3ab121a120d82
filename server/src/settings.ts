import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WORKER_TOKEN_PREFIX } from './worker-token.ts';
import { isEmail } from './email.ts';
import { LANGUAGE_CODES } from '@okalo/contract';

/** The repository; the server's built scripts lie as deep in it as its sources. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The server's sources, where its files other than code (catalogues, style sheet) stay. */
export const serverSources = path.join(repoRoot, 'server/src');

/** A relative path means the same place from every entry point and working folder. */
const fromRoot = (file: string): string => path.resolve(repoRoot, file);

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Where photos are kept: a folder every instance sees when several share the database. */
  photoDir: string;
  databaseUrl: string | undefined;
  databasePool: number;
  secretKey: string | undefined;
  adminToken: string | undefined;
  maxPhotoBytes: number;
  tls: { cert: Buffer; key: Buffer } | undefined;
  corsOrigins: '*' | string[];
  /** The origin phones open the site at, as site codes and the back office's links carry it. */
  publicOrigin: string | undefined;
  appDir: string;
  apiBase: string;
  /** Unknown matricules looked up from one address, and on the whole site, within the window. */
  loginRateMax: number;
  lookupSiteMax: number;
  loginRateWindowMs: number;
  logLevel: string;
  /** How long a client may take to send a request's headers, and the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a connection may stay without a byte either way, and between two requests. */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnectionsPerAddress: number;
  /** Photo uploads under way at once, from one worker, from one client address and in all. */
  maxUploadsPerWorker: number;
  maxUploadsPerAddress: number;
  maxUploads: number;
  /** An upload that brings less than a kilobyte in this long is cut. */
  uploadStallMs: number;
  /**
   * The addresses of the reverse proxies whose X-Forwarded-* headers are believed; undefined
   * when requests come straight from clients.
   */
  trustProxy: string[] | undefined;
  /** Failed admin attempts from one address, over the API and the back office, before each one waits. */
  adminFailureMax: number;
  adminFailureWindowMs: number;
  /** Declarations and suggestions one worker may send in an hour. */
  workerRecordsPerHour: number;
  /** Photo bytes one worker may upload in an hour. */
  workerPhotoBytesPerHour: number;
  /** A photo that no record names this long after it arrived is removed. */
  unnamedPhotoKeepMs: number;
  /** Uploads are refused while the photo folder's disk has less free space. */
  minFreeBytes: number;
  /** A worker token unused this long ends. */
  workerTokenIdleMs: number;
  /** How often ended sessions, tokens and counts, stale uploads and unnamed photos are swept. */
  sweepIntervalMs: number;
  /** Where Prometheus metrics are served, on a listener of their own; undefined: no metrics. */
  metrics: { host: string; port: number } | undefined;
  /** The address the HSE team opens the back office at, for the links in alerts. */
  publicUrl: string | undefined;
  /** Where alert mails go out, and whom they come from. */
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
  /** Who is told of corrective actions a week overdue; their owner when undefined. */
  hseLead: string | undefined;
  /** The language alerts are written in. */
  mailLanguage: (typeof LANGUAGE_CODES)[number];
  /** How often alerts are looked for, and the wait after a first failed send (doubled each time). */
  alertPollMs: number;
  alertRetryMs: number;
  /** Sign-in through the company's OpenID Connect provider; undefined when off. */
  oidc: { issuer: string; clientId: string; clientSecret: string } | undefined;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/;

export function checkSecretKey(value: string): string | undefined {
  return /^[\x21-\x7e]{24}$/.test(value)
    ? undefined
    : 'OKALO_SECRET_KEY must be exactly 24 printable ASCII characters, without spaces';
}

/** Where `npm start` keeps the pass phrase it generated, for the commands to find it. */
export const secretKeyFile = (dataDir: string): string => path.join(dataDir, 'secret-key');

function keptSecretKey(dataDir: string, problems: string[]): string | undefined {
  const file = secretKeyFile(dataDir);
  let kept: string;
  try {
    kept = readFileSync(file, 'utf8').replace(/\n$/, '');
  } catch (error) {
    // No file, or no data folder yet (or a file in its place, which opening the database tells).
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    problems.push(`${file}: cannot read it (${code})`);
    return undefined;
  }
  const problem = checkSecretKey(kept);
  if (problem) problems.push(`${file}: ${problem.replace('OKALO_SECRET_KEY', 'the pass phrase')}`);
  return kept;
}

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const wholeNumber = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (!/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${value}")`);
      return fallback;
    }
    return Number(value);
  };

  const hostOf = (name: string) => {
    const value = text(name) ?? '127.0.0.1';
    if (isIP(value) === 0 && !HOST_NAME.test(value)) {
      problems.push(`${name} must be an IP address or a host name (got "${value}")`);
    }
    return value;
  };
  const host = hostOf('HOST');
  const metricsHost = hostOf('OKALO_METRICS_HOST');

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const adminToken = text('OKALO_ADMIN_TOKEN');
  if (adminToken !== undefined && (adminToken.length < 32 || /\s/.test(adminToken))) {
    problems.push(
      'OKALO_ADMIN_TOKEN must be at least 32 characters without white space (openssl rand -base64 32 makes one)',
    );
  }
  if (adminToken?.startsWith(WORKER_TOKEN_PREFIX)) {
    problems.push(
      `OKALO_ADMIN_TOKEN must not begin with "${WORKER_TOKEN_PREFIX}", as workers' tokens do`,
    );
  }

  const trustProxy = proxiesOf(text('OKALO_TRUST_PROXY'), problems);

  const certPath = text('OKALO_TLS_CERT');
  const keyPath = text('OKALO_TLS_KEY');
  let tls: Settings['tls'];
  if ((certPath === undefined) !== (keyPath === undefined)) {
    problems.push('OKALO_TLS_CERT and OKALO_TLS_KEY must be given together');
  } else if (certPath !== undefined && keyPath !== undefined) {
    const read = (name: string, file: string): Buffer => {
      try {
        return readFileSync(file);
      } catch (error) {
        problems.push(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code})`);
        return Buffer.alloc(0);
      }
    };
    tls = {
      cert: read('OKALO_TLS_CERT', fromRoot(certPath)),
      key: read('OKALO_TLS_KEY', fromRoot(keyPath)),
    };
  }

  const corsText = text('OKALO_CORS_ORIGINS') ?? '*';
  let corsOrigins: Settings['corsOrigins'] = '*';
  if (corsText !== '*') {
    corsOrigins = corsText.split(',').map((origin) => origin.trim());
    for (const origin of corsOrigins) {
      if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
        problems.push(
          `OKALO_CORS_ORIGINS must be "*" or a comma-separated list of origins such as http://host:port (got "${origin}")`,
        );
      }
    }
  }

  const publicOrigin = text('OKALO_PUBLIC_ORIGIN');
  if (publicOrigin !== undefined && !/^https?:\/\/[^/\s]+$/.test(publicOrigin)) {
    problems.push(
      `OKALO_PUBLIC_ORIGIN must be an origin such as https://host:port, without a path (got "${publicOrigin}")`,
    );
  }

  const apiBase = text('OKALO_API_BASE') ?? '/api';
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(apiBase)) {
    problems.push(
      `OKALO_API_BASE must look like /api: a path without a closing slash (got "${apiBase}")`,
    );
  }

  const logLevel = text('OKALO_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`OKALO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const publicUrl = text('OKALO_PUBLIC_URL')?.replace(/\/+$/, '');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(publicUrl)) {
    problems.push(
      `OKALO_PUBLIC_URL must be the http(s) address the back office is reached at, such as https://hse.plant.test (got "${publicUrl}")`,
    );
  }
  const smtpUrl = text('OKALO_SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^\s]+$/.test(smtpUrl)) {
    problems.push('OKALO_SMTP_URL must be an smtp:// or smtps:// URL');
  }
  const hseLead = text('OKALO_HSE_LEAD_EMAIL');
  if (hseLead !== undefined && !isEmail(hseLead)) {
    problems.push(`OKALO_HSE_LEAD_EMAIL must be a plain e-mail address (got "${hseLead}")`);
  }
  const mailFrom = text('OKALO_MAIL_FROM');
  if (mailFrom !== undefined && !isEmail(mailFrom)) {
    problems.push(`OKALO_MAIL_FROM must be a plain e-mail address (got "${mailFrom}")`);
  }
  const mailLanguage = (text('OKALO_MAIL_LANG') ?? 'FR') as Settings['mailLanguage'];
  if (!(LANGUAGE_CODES as readonly string[]).includes(mailLanguage)) {
    problems.push(`OKALO_MAIL_LANG must be one of ${LANGUAGE_CODES.join(', ')}`);
  }
  if (smtpUrl !== undefined && (mailFrom === undefined || publicUrl === undefined)) {
    problems.push('OKALO_SMTP_URL needs OKALO_MAIL_FROM and OKALO_PUBLIC_URL too');
  }

  const oidc = oidcOf(text, publicUrl, problems);

  const dataDir = fromRoot(text('OKALO_DATA_DIR') ?? 'data');

  let secretKey = text('OKALO_SECRET_KEY');
  if (secretKey !== undefined) {
    const problem = checkSecretKey(secretKey);
    if (problem) problems.push(problem);
  } else {
    secretKey = keptSecretKey(dataDir, problems);
  }
  const settings: Settings = {
    host,
    port: wholeNumber('PORT', 8080, 0, 65535),
    dataDir,
    photoDir: fromRoot(text('OKALO_PHOTO_DIR') ?? path.join(dataDir, 'photos')),
    databaseUrl,
    databasePool: wholeNumber('OKALO_DATABASE_POOL', 10, 2, 1000),
    secretKey,
    adminToken,
    maxPhotoBytes: wholeNumber('OKALO_MAX_PHOTO_BYTES', 15 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    tls,
    corsOrigins,
    publicOrigin,
    appDir: fromRoot(text('OKALO_APP_DIR') ?? 'app/dist/app/browser'),
    apiBase,
    loginRateMax: wholeNumber('OKALO_LOGIN_RATE_MAX', 30, 1, 1_000_000),
    lookupSiteMax: wholeNumber('OKALO_LOOKUP_SITE_MAX', 100, 1, 1_000_000),
    loginRateWindowMs: wholeNumber('OKALO_LOGIN_RATE_WINDOW', 60, 1, 86_400) * 1000,
    logLevel,
    headersTimeoutMs: wholeNumber('OKALO_HEADERS_TIMEOUT', 20, 1, 3600) * 1000,
    requestTimeoutMs: wholeNumber('OKALO_REQUEST_TIMEOUT', 600, 1, 86_400) * 1000,
    idleTimeoutMs: wholeNumber('OKALO_IDLE_TIMEOUT', 60, 1, 3600) * 1000,
    keepAliveTimeoutMs: wholeNumber('OKALO_KEEP_ALIVE_TIMEOUT', 10, 1, 3600) * 1000,
    maxConnectionsPerAddress: wholeNumber('OKALO_MAX_CONNECTIONS_PER_ADDRESS', 128, 1, 100_000),
    maxUploadsPerWorker: wholeNumber('OKALO_MAX_UPLOADS_PER_WORKER', 4, 1, 10_000),
    maxUploadsPerAddress: wholeNumber('OKALO_MAX_UPLOADS_PER_ADDRESS', 16, 1, 10_000),
    maxUploads: wholeNumber('OKALO_MAX_UPLOADS', 64, 1, 10_000),
    uploadStallMs: wholeNumber('OKALO_UPLOAD_STALL_TIMEOUT', 30, 1, 3600) * 1000,
    trustProxy,
    adminFailureMax: wholeNumber('OKALO_ADMIN_FAILURE_MAX', 10, 1, 1_000_000),
    adminFailureWindowMs: wholeNumber('OKALO_ADMIN_FAILURE_WINDOW', 900, 1, 86_400) * 1000,
    workerRecordsPerHour: wholeNumber('OKALO_WORKER_RECORDS_PER_HOUR', 60, 1, 1_000_000),
    workerPhotoBytesPerHour: wholeNumber(
      'OKALO_WORKER_PHOTO_BYTES_PER_HOUR',
      512 * 1024 * 1024,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    unnamedPhotoKeepMs: wholeNumber('OKALO_UNNAMED_PHOTO_KEEP', 86_400, 1, 365 * 86_400) * 1000,
    minFreeBytes: wholeNumber(
      'OKALO_MIN_FREE_BYTES',
      1024 * 1024 * 1024,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    workerTokenIdleMs: wholeNumber('OKALO_WORKER_TOKEN_IDLE_DAYS', 180, 1, 36_500) * 86_400_000,
    sweepIntervalMs: wholeNumber('OKALO_SWEEP_INTERVAL', 600, 1, 86_400) * 1000,
    metrics:
      text('OKALO_METRICS_PORT') === undefined
        ? undefined
        : { host: metricsHost, port: wholeNumber('OKALO_METRICS_PORT', 0, 0, 65535) },
    publicUrl,
    smtpUrl,
    mailFrom,
    hseLead,
    mailLanguage,
    alertPollMs: wholeNumber('OKALO_ALERT_POLL_MS', 2000, 50, 3_600_000),
    alertRetryMs: wholeNumber('OKALO_ALERT_RETRY_MS', 30_000, 10, 3_600_000),
    oidc,
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    problems.push('OKALO_HEADERS_TIMEOUT must not be longer than OKALO_REQUEST_TIMEOUT');
  }
  if (!settings.metrics && text('OKALO_METRICS_HOST') !== undefined) {
    problems.push('OKALO_METRICS_HOST is given without OKALO_METRICS_PORT: metrics stay off');
  }
  if (settings.metrics && settings.metrics.port !== 0 && settings.metrics.port === settings.port) {
    problems.push('OKALO_METRICS_PORT must differ from PORT: metrics have a listener of their own');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

const OIDC_NAMES = ['OKALO_OIDC_ISSUER', 'OKALO_OIDC_CLIENT_ID', 'OKALO_OIDC_CLIENT_SECRET'];

/** Off unless all three are set; the provider comes back to OKALO_PUBLIC_URL. */
function oidcOf(
  text: (name: string) => string | undefined,
  publicUrl: string | undefined,
  problems: string[],
): Settings['oidc'] {
  const [issuer, clientId, clientSecret] = OIDC_NAMES.map(text);
  if (issuer === undefined && clientId === undefined && clientSecret === undefined)
    return undefined;
  if (issuer === undefined || clientId === undefined || clientSecret === undefined) {
    problems.push(`${OIDC_NAMES.join(', ')} must be given together`);
    return undefined;
  }
  // Plain http only to a provider on this machine, such as one under test.
  if (
    !/^https:\/\/[^\s]+$/.test(issuer) &&
    !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/\S*)?$/.test(issuer)
  ) {
    problems.push("OKALO_OIDC_ISSUER must be the provider's https:// address");
  }
  if (publicUrl === undefined) problems.push('OKALO_OIDC_ISSUER needs OKALO_PUBLIC_URL too');
  return { issuer, clientId, clientSecret };
}

const TRUST_PROXY_HELP =
  'OKALO_TRUST_PROXY must be "false" or a comma-separated list of the reverse proxies\' addresses, each an IP address or a CIDR range';

/**
 * Off, or the proxies' addresses. Never "true" nor a number of hops: either would believe the
 * forwarded headers of a client that reaches the server directly.
 */
function proxiesOf(value: string | undefined, problems: string[]): Settings['trustProxy'] {
  if (value === undefined || value === 'false') return undefined;
  const addresses = value.split(',').map((address) => address.trim());
  for (const address of addresses) {
    const [ip = '', bits, ...rest] = address.split('/');
    const family = isIP(ip);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || rest.length > 0) {
      problems.push(`${TRUST_PROXY_HELP} (got "${address}")`);
      return undefined;
    }
  }
  return addresses;
}
