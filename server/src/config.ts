// Settings of the service, read from environment variables and checked once at boot.

import path from 'node:path';
import { DEFAULT_HASH_LIMITS, type HashLimits } from './auth/hash-pool.js';
import type { SessionLifetimes } from './store/accounts.js';
import type { SnapshotLadder } from './store/contact-history.js';

export interface ThrottleSettings {
  /** failed logins from one client address on one account before it is refused for a while */
  loginFreeFailures: number;
  /** first refusal period; it doubles with each further failure */
  loginBlockMs: number;
  loginBlockMaxMs: number;
  /** failures from one client address in one window, whatever the accounts */
  addressFailures: number;
  addressWindowMs: number;
  /** checks of an account from addresses that never logged into it: one per interval, doubling (0: none) */
  unknownIntervalMs: number;
  unknownIntervalMaxMs: number;
  /** a run of failures older than this is forgotten */
  failureMemoryMs: number;
  /** registrations per client address in one window */
  registrationsPerWindow: number;
  registrationWindowMs: number;
}

/** An S3-compatible object store, addressed path-style so that any provider serves. */
export interface S3Settings {
  endpoint: string;
  accessKey: string;
  secretKey: string;
  region: string;
  bucket: string;
  connectTimeoutMs: number;
  /** until the store's answer begins */
  requestTimeoutMs: number;
  /** without a byte either way, answers being read included */
  idleTimeoutMs: number;
  attempts: number;
  /** a call's whole time, its attempts included (see `storeCallBudgetMs`); none when absent */
  callBudgetMs?: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** absent: SQLite in the data folder */
  databaseUrl: string | undefined;
  /** absent: file bytes on the local disk, in the data folder */
  s3: S3Settings | undefined;
  webDir: string;
  uploadLimitBytes: number;
  /** infinite when there is no limit */
  quotaBytes: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  publicUrl: string | undefined;
  resetMailIntervalMs: number;
  resetTokenMs: number;
  trustedProxies: string[];
  appOrigins: string[];
  /** absent: generated at first start and kept in the data folder */
  fileSecret: string | undefined;
  lockGrantMs: number;
  renewalMs: number;
  logLevel: string;
  throttle: ThrottleSettings;
  /** how long a stop waits for transfers before it cuts them */
  stopDeadlineMs: number;
  dbConnectTimeoutMs: number;
  dbQueryTimeoutMs: number;
  /** uploads are refused while the data folder's disk has less free space than this */
  diskReserveBytes: number;
  /** an upload that sends nothing for this long is cut off; its leftovers are then anyone's to clear */
  transferIdleMs: number;
  reconcileIntervalMs: number;
  /** bytes without a record are removed only once they are older than this */
  reconcileGraceMs: number;
  /** password hashes at once, and how many wait for their turn and how long */
  hashing: HashLimits;
  /** an unfinished resumable upload is removed this long after it was begun */
  resumableExpiryMs: number;
  headersTimeoutMs: number;
  /** a request other than an upload arrives whole within this */
  requestTimeoutMs: number;
  keepAliveMs: number;
  connectionsPerAddress: number;
  unfinishedUploadsPerAccount: number;
  /** the largest body of a JSON or form operation, and of a contacts upload */
  jsonBodyLimit: number;
  contactsBodyLimit: number;
  contactsPerAccount: number;
  /** how long the contacts' snapshots are kept: all, then one a week, then one a month, by age */
  snapshotLadder: SnapshotLadder;
  sessions: SessionLifetimes;
  /** whether the tus address takes uploads (off: a proxy in front passes no PATCH, say) */
  resumableUploads: boolean;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

const GiB = 1024 ** 3;
const DAY_MS = 24 * 60 * 60_000;

export const DEFAULT_THROTTLE: ThrottleSettings = {
  loginFreeFailures: 5,
  loginBlockMs: 60_000,
  loginBlockMaxMs: 60 * 60_000,
  addressFailures: 60,
  addressWindowMs: 60 * 60_000,
  unknownIntervalMs: 1_000,
  unknownIntervalMaxMs: 60_000,
  failureMemoryMs: 24 * 60 * 60_000,
  registrationsPerWindow: 20,
  registrationWindowMs: 60 * 60_000,
};

const DEFAULT_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

type Env = Record<string, string | undefined>;

/** Reads and checks every setting; throws a ConfigError listing every problem at once. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const int = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const raw = get(name);
    if (raw === undefined) {
      return fallback;
    }
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const httpUrl = (name: string): string | undefined => {
    const raw = get(name);
    if (raw === undefined) {
      return undefined;
    }
    try {
      const url = new URL(raw);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error();
      }
      return raw.replace(/\/+$/, '');
    } catch {
      problems.push(`${name} must be an http:// or https:// address (got "${raw}")`);
      return undefined;
    }
  };
  const list = (name: string): string[] | undefined =>
    get(name)
      ?.split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');

  const port = int('PORT', 8080, 0, 65535);
  const host = get('HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(get('DATA_DIR') ?? './data');
  const webDir = path.resolve(get('WEB_DIR') ?? 'mobile/dist');

  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// address (leave it unset to use SQLite in DATA_DIR)');
  }

  const s3 = s3Settings(get, httpUrl, int, problems);

  const uploadLimitBytes = int('UPLOAD_LIMIT_BYTES', 4 * GiB, 1);
  // "none": no limit
  const quotaBytes = get('QUOTA_BYTES') === 'none' ? Number.POSITIVE_INFINITY : int('QUOTA_BYTES', 20 * GiB, 0);

  const smtpUrl = get('SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl)) {
    problems.push('SMTP_URL must be an smtp:// or smtps:// address');
  }
  const publicUrl = httpUrl('PUBLIC_URL');
  if (smtpUrl !== undefined && publicUrl === undefined && get('PUBLIC_URL') === undefined) {
    problems.push('PUBLIC_URL is required when SMTP_URL is set: reset links are built from it');
  }
  const mailFrom =
    get('MAIL_FROM') ?? `Tovaly Storage <no-reply@${publicUrl ? new URL(publicUrl).hostname : 'localhost'}>`;

  const trustedProxies = list('TRUSTED_PROXIES') ?? [];
  for (const proxy of trustedProxies) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(proxy)) {
      problems.push(`TRUSTED_PROXIES holds "${proxy}", which is not an IP address or CIDR range`);
    }
  }
  const appOrigins = list('APP_ORIGINS') ?? DEFAULT_ORIGINS;
  for (const origin of appOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`APP_ORIGINS holds "${origin}", which is not an origin such as https://example.org`);
    }
  }

  const fileSecret = get('FILE_SECRET');
  if (fileSecret !== undefined && fileSecret.length < 32) {
    problems.push('FILE_SECRET must be at least 32 characters long');
  }
  if (databaseUrl !== undefined && fileSecret === undefined) {
    // a secret made in one instance's data folder would give each instance other file addresses
    problems.push('FILE_SECRET is required when DATABASE_URL is set: every instance must use the same one');
  }

  const config: Config = {
    port,
    host,
    dataDir,
    databaseUrl,
    s3,
    webDir,
    uploadLimitBytes,
    quotaBytes,
    smtpUrl,
    mailFrom,
    publicUrl,
    resetMailIntervalMs: int('RESET_MAIL_INTERVAL_SECONDS', 300, 0) * 1000,
    resetTokenMs: int('RESET_TOKEN_MINUTES', 30, 1, 7 * 24 * 60) * 60_000,
    trustedProxies,
    appOrigins,
    fileSecret,
    lockGrantMs: int('LOCK_GRANT_MINUTES', 15, 1) * 60_000,
    renewalMs: int('RENEWAL_MINUTES', 10, 1) * 60_000,
    logLevel: get('LOG_LEVEL') ?? 'info',
    throttle: {
      ...DEFAULT_THROTTLE,
      registrationsPerWindow: int('REGISTRATIONS_PER_HOUR', DEFAULT_THROTTLE.registrationsPerWindow, 1),
      addressFailures: int('LOGIN_FAILURES_PER_ADDRESS_HOUR', DEFAULT_THROTTLE.addressFailures, 1),
    },
    headersTimeoutMs: int('HEADERS_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    requestTimeoutMs: int('REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    keepAliveMs: int('KEEP_ALIVE_SECONDS', 5, 1, 3600) * 1000,
    connectionsPerAddress: int('CONNECTIONS_PER_ADDRESS', 256, 1),
    unfinishedUploadsPerAccount: int('UNFINISHED_UPLOADS_PER_ACCOUNT', 40, 1),
    jsonBodyLimit: int('JSON_BODY_LIMIT', 64 * 1024, 1024, 1024 ** 3),
    contactsBodyLimit: int('CONTACTS_BODY_LIMIT', 16 * 1024 * 1024, 1024, 1024 ** 3),
    contactsPerAccount: int('CONTACTS_PER_ACCOUNT', 50_000, 0),
    snapshotLadder: {
      allMs: int('SNAPSHOTS_ALL_DAYS', 30, 1, 100_000) * DAY_MS,
      weeklyMs: int('SNAPSHOTS_WEEKLY_DAYS', 183, 1, 100_000) * DAY_MS,
      monthlyMs: int('SNAPSHOTS_MONTHLY_DAYS', 730, 1, 100_000) * DAY_MS,
    },
    sessions: {
      idleMs: int('SESSION_IDLE_MINUTES', 259_200, 1) * 60_000,
      maxMs: int('SESSION_MAX_DAYS', 0, 0, 100_000) * 24 * 60 * 60_000,
      perAccount: int('SESSIONS_PER_ACCOUNT', 100, 1, 100_000),
    },
    hashing: {
      atOnce: int('HASHES_AT_ONCE', DEFAULT_HASH_LIMITS.atOnce, 1, 64),
      queue: int('HASH_QUEUE', DEFAULT_HASH_LIMITS.queue, 0, 100_000),
      waitMs: DEFAULT_HASH_LIMITS.waitMs,
    },
    stopDeadlineMs: int('STOP_DEADLINE_SECONDS', 30, 0, 3600) * 1000,
    dbConnectTimeoutMs: int('DB_CONNECT_TIMEOUT_SECONDS', 5, 1, 600) * 1000,
    dbQueryTimeoutMs: int('DB_QUERY_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    diskReserveBytes: int('DISK_RESERVE_BYTES', 256 * 1024 ** 2, 0),
    transferIdleMs: int('TRANSFER_IDLE_SECONDS', 60, 1, 3600) * 1000,
    reconcileIntervalMs: int('RECONCILE_MINUTES', 10, 1, 24 * 60) * 60_000,
    reconcileGraceMs: int('RECONCILE_GRACE_MINUTES', 60, 0, 7 * 24 * 60) * 60_000,
    resumableExpiryMs: int('TUS_EXPIRY_HOURS', 24, 1, 30 * 24) * 60 * 60_000,
    resumableUploads: get('TUS_UPLOADS') !== 'off',
  };
  if (config.s3) {
    config.s3.callBudgetMs = storeCallBudgetMs(config.transferIdleMs);
  }
  const ladder = config.snapshotLadder;
  if (ladder.allMs > ladder.weeklyMs || ladder.weeklyMs > ladder.monthlyMs) {
    problems.push(
      'SNAPSHOTS_ALL_DAYS, SNAPSHOTS_WEEKLY_DAYS and SNAPSHOTS_MONTHLY_DAYS must not decrease in that order',
    );
  }
  if (![undefined, 'on', 'off'].includes(get('TUS_UPLOADS'))) {
    problems.push('TUS_UPLOADS must be on or off');
  }
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(config.logLevel)) {
    problems.push('LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent');
  }
  if (problems.length > 0) {
    throw new ConfigError(problems);
  }
  return config;
}

/**
 * How long one call to the object store may take, its attempts included, so that a request waiting on a
 * store that stopped answering is answered before the connection's idle cut: a download asks twice (the
 * size, then the bytes) before its first byte, and a quarter of the idle time (at most 10 s) is left to answer.
 */
export function storeCallBudgetMs(transferIdleMs: number): number {
  const room = Math.min(10_000, transferIdleMs / 4);
  // a store under load takes a second or two for a part: an idle time so short cuts nothing but idle clients
  return Math.max(2_000, Math.floor((transferIdleMs - room) / 2));
}

export const S3_CLIENT_DEFAULTS = {
  connectTimeoutMs: 5_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 20_000,
  attempts: 3,
};

const S3_NAMES = ['S3_ENDPOINT', 'S3_ACCESS_KEY', 'S3_SECRET_KEY', 'S3_REGION', 'S3_BUCKET'] as const;

function s3Settings(
  get: (name: string) => string | undefined,
  httpUrl: (name: string) => string | undefined,
  int: (name: string, fallback: number, min: number, max?: number) => number,
  problems: string[],
): S3Settings | undefined {
  const given = S3_NAMES.filter((name) => get(name) !== undefined);
  if (given.length === 0) {
    return undefined;
  }
  const missing = S3_NAMES.filter((name) => get(name) === undefined);
  if (missing.length > 0) {
    problems.push(
      `${missing.join(', ')} must be set too when ${given.join(', ')} ${given.length > 1 ? 'are' : 'is'} set`,
    );
    return undefined;
  }
  const endpoint = httpUrl('S3_ENDPOINT');
  const bucket = get('S3_BUCKET')!;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    problems.push(
      `S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens (got "${bucket}")`,
    );
  }
  if (endpoint === undefined) {
    return undefined;
  }
  return {
    endpoint,
    accessKey: get('S3_ACCESS_KEY')!,
    secretKey: get('S3_SECRET_KEY')!,
    region: get('S3_REGION')!,
    bucket,
    connectTimeoutMs: int('S3_CONNECT_TIMEOUT_SECONDS', S3_CLIENT_DEFAULTS.connectTimeoutMs / 1000, 1, 600) * 1000,
    requestTimeoutMs: int('S3_REQUEST_TIMEOUT_SECONDS', S3_CLIENT_DEFAULTS.requestTimeoutMs / 1000, 1, 3600) * 1000,
    idleTimeoutMs: int('S3_IDLE_TIMEOUT_SECONDS', S3_CLIENT_DEFAULTS.idleTimeoutMs / 1000, 1, 3600) * 1000,
    attempts: int('S3_ATTEMPTS', S3_CLIENT_DEFAULTS.attempts, 1, 10),
  };
}
