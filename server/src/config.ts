// Settings of the service, read from environment variables and checked once at boot. Each is declared once,
// in SETTINGS: its name, default, range, unit and meaning; `Config` is derived from that table, and the
// README's table of settings is checked against it.

import os from 'node:os';
import path from 'node:path';

/** A bound on password hashing: hashes at once, and how many wait for their turn and how long. */
export interface HashLimits {
  atOnce: number;
  queue: number;
  waitMs: number;
}

export interface SessionLifetimes {
  /** a session unused for this long ends */
  idleMs: number;
  /** a session ends this long after it began, however much it is used; 0: never */
  maxMs: number;
  /** live sessions an account keeps; a new one beyond them ends the oldest */
  perAccount: number;
}

/** How long the contacts' snapshots are kept: all, then one a week, then one a month, by age. */
export interface SnapshotLadder {
  allMs: number;
  weeklyMs: number;
  monthlyMs: number;
}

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
  /** whose HTTP client reads objects: the service's own, or the SDK's */
  reader: S3Reader;
}

export type S3Reader = 'own' | 'sdk';

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

const KiB = 1024;
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

type Unit = 'bytes' | 'count' | 'seconds' | 'minutes' | 'hours' | 'days';
const UNIT_MS: Partial<Record<Unit, number>> = {
  seconds: 1000,
  minutes: 60_000,
  hours: 60 * 60_000,
  days: 24 * 60 * 60_000,
};

/** One environment variable: how it reads, what it holds when unset, and how the README shows that. */
interface Setting<K extends string, V> {
  readonly key: K;
  readonly name: string;
  /** the default as the README's table shows it */
  readonly shown: string;
  read(raw: string | undefined, problems: string[]): V;
}

type Shown = { shown?: string };

/** A whole number in `unit`, from `min` to `max`; times are held in milliseconds. */
function whole<K extends string>(
  key: K,
  name: string,
  fallback: number,
  unit: Unit,
  [min, max = Number.MAX_SAFE_INTEGER]: [number, number?],
  options: Shown & { none?: boolean } = {},
): Setting<K, number> {
  const scale = UNIT_MS[unit] ?? 1;
  return {
    key,
    name,
    shown: options.shown ?? (unit === 'bytes' ? bytesShown(fallback) : String(fallback)),
    read(raw, problems) {
      if (raw === undefined) {
        return fallback * scale;
      }
      // "none": no limit
      if (options.none && raw === 'none') {
        return Number.POSITIVE_INFINITY;
      }
      if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
        problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
        return fallback * scale;
      }
      return Number(raw) * scale;
    },
  };
}

function bytesShown(bytes: number): string {
  for (const [size, unit] of [
    [GiB, 'GiB'],
    [MiB, 'MiB'],
    [KiB, 'KiB'],
  ] as const) {
    if (bytes >= size && bytes % size === 0) {
      return `${bytes / size} ${unit}`;
    }
  }
  return String(bytes);
}

/** Text as given, or the fallback; `check` says what is wrong with a value. */
function text<K extends string, F extends string | undefined>(
  key: K,
  name: string,
  fallback: F,
  options: Shown & { check?: (value: string) => string | undefined } = {},
): Setting<K, string | F> {
  return {
    key,
    name,
    shown: options.shown ?? (fallback === undefined ? 'none' : `\`${fallback}\``),
    read(raw, problems) {
      const problem = raw === undefined ? undefined : options.check?.(raw);
      if (problem) {
        problems.push(`${name} ${problem}`);
      }
      return raw ?? fallback;
    },
  };
}

function choice<K extends string, const C extends readonly string[]>(
  key: K,
  name: string,
  choices: C,
  fallback: C[number],
): Setting<K, C[number]> {
  return {
    key,
    name,
    shown: `\`${fallback}\``,
    read(raw, problems) {
      if (raw !== undefined && !choices.includes(raw)) {
        problems.push(`${name} must be one of ${choices.join(', ')}`);
        return fallback;
      }
      return (raw ?? fallback) as C[number];
    },
  };
}

/** `on` or `off`. */
function onOff<K extends string>(key: K, name: string, fallback: boolean): Setting<K, boolean> {
  const read = choice(key, name, ['on', 'off'], fallback ? 'on' : 'off');
  return { ...read, read: (raw, problems) => read.read(raw, problems) === 'on' };
}

/** A folder, resolved against the working folder. */
function folder<K extends string>(key: K, name: string, fallback: string): Setting<K, string> {
  return { key, name, shown: `\`${fallback}\``, read: (raw) => path.resolve(raw ?? fallback) };
}

/** A comma-separated list; `check` says what is wrong with an item. */
function list<K extends string>(
  key: K,
  name: string,
  fallback: string[],
  shown: string,
  check: (item: string) => string | undefined,
): Setting<K, string[]> {
  return {
    key,
    name,
    shown,
    read(raw, problems) {
      if (raw === undefined) {
        return fallback;
      }
      const items = raw
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
      for (const item of items) {
        const problem = check(item);
        if (problem) {
          problems.push(`${name} holds "${item}", which ${problem}`);
        }
      }
      return items;
    },
  };
}

/** An http:// or https:// address, without a trailing slash. */
function httpUrl<K extends string>(key: K, name: string): Setting<K, string | undefined> {
  return {
    key,
    name,
    shown: 'none',
    read(raw, problems) {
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
    },
  };
}

const DEFAULT_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** an internal path of the front server, to which a checked download is handed over */
function frontPrefix(value: string): string | undefined {
  return /^\/([A-Za-z0-9._~-]+\/)+$/.test(value) && !value.split('/').some((step) => step === '.' || step === '..')
    ? undefined
    : `must be a path that begins and ends with "/" (got "${value}")`;
}

/** A row of the README's table: settings that go together, and what they mean. */
interface Row {
  readonly settings: readonly Setting<string, unknown>[];
  /** the defaults as the README shows them, when not each setting's own */
  readonly shown?: string;
  readonly meaning: string;
}

const row = <const S extends readonly Setting<string, unknown>[]>(settings: S, meaning: string, shown?: string) =>
  ({ settings, meaning, ...(shown === undefined ? {} : { shown }) }) as const;

/** one process per core, up to a bound past which the database's writes, not the cores, set the pace */
const DEFAULT_WORKERS = Math.max(1, Math.min(8, os.availableParallelism()));

export const SETTINGS = [
  row(
    [whole('port', 'PORT', 8080, 'count', [0, 65535], { shown: '`8080`' }), text('host', 'HOST', '127.0.0.1')],
    'where the service listens',
  ),
  row(
    [
      whole('workers', 'WORKERS', DEFAULT_WORKERS, 'count', [1, 64], {
        shown: 'the cores, at most 8',
      }),
    ],
    'service processes on this machine, all behind the one `PORT` and sharing its data folder; `1` keeps one process. Limits kept in memory (`CONNECTIONS_PER_ADDRESS`, `HASHES_AT_ONCE`, `HASH_QUEUE`) hold in each process',
  ),
  row([folder('dataDir', 'DATA_DIR', './data')], 'the SQLite database and the stored files'),
  row(
    [
      text('databaseUrl', 'DATABASE_URL', undefined, {
        shown: 'none (SQLite in `DATA_DIR`)',
        check: (value) =>
          /^postgres(ql)?:\/\//.test(value)
            ? undefined
            : 'must be a postgres:// address (leave it unset to use SQLite in DATA_DIR)',
      }),
    ],
    'a `postgres://` address selects PostgreSQL; `?options=-c%20search_path%3Dname` picks a schema',
  ),
  row(
    [
      httpUrl('s3Endpoint', 'S3_ENDPOINT'),
      text('s3AccessKey', 'S3_ACCESS_KEY', undefined),
      text('s3SecretKey', 'S3_SECRET_KEY', undefined),
      text('s3Region', 'S3_REGION', undefined),
      text('s3Bucket', 'S3_BUCKET', undefined, {
        check: (value) =>
          BUCKET_NAME.test(value) && !value.includes('..')
            ? undefined
            : `must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens (got "${value}")`,
      }),
    ],
    'all five select an S3-compatible object store (path-style addressing); the bucket is created at start when missing',
    'none (files in `DATA_DIR`)',
  ),
  row(
    [text('frontSendfilePrefix', 'FRONT_SENDFILE_PREFIX', undefined, { check: frontPrefix })],
    "behind a front server that serves `DATA_DIR/blobs` at this internal path (see Behind nginx): a checked download of a file on disk answers with `X-Accel-Redirect` there and the front server sends the bytes; Lock files and ranges it would read otherwise stay on the service's path",
    'none',
  ),
  row(
    [text('frontS3Prefix', 'FRONT_S3_PREFIX', undefined, { check: frontPrefix })],
    "behind a front server that proxies this internal path to the object store (see Behind nginx): a checked download of a file on S3 answers with `X-Accel-Redirect` there, with a GetObject address presigned for a minute; Lock files and ranges it would read otherwise stay on the service's path",
    'none',
  ),
  row([folder('webDir', 'WEB_DIR', 'mobile/dist')], 'the built app served at `/`'),
  row(
    [
      whole('uploadLimitBytes', 'UPLOAD_LIMIT_BYTES', 4 * GiB, 'bytes', [1]),
      whole('quotaBytes', 'QUOTA_BYTES', 20 * GiB, 'bytes', [0], { none: true }),
    ],
    'largest upload; bytes one account may store, previews included (`QUOTA_BYTES=none`: no limit)',
  ),
  row(
    [
      text('fileSecret', 'FILE_SECRET', undefined, {
        shown: 'generated into `DATA_DIR`',
        check: (value) => (value.length < 32 ? 'must be at least 32 characters long' : undefined),
      }),
    ],
    "the service's secret (at least 32 characters): the key of the hash that makes stored files' addresses, the pepper of the password hashes and the key that holds the Lock folder's key during a grant; required with `DATABASE_URL`, the same on every instance. Keep it apart from backups of the data folder (see The Lock folder at rest)",
  ),
  row(
    [
      text('smtpUrl', 'SMTP_URL', undefined, {
        check: (value) => (/^smtps?:\/\//.test(value) ? undefined : 'must be an smtp:// or smtps:// address'),
      }),
      text('mailFrom', 'MAIL_FROM', undefined),
      httpUrl('publicUrl', 'PUBLIC_URL'),
    ],
    'password reset mail; `PUBLIC_URL` is required with `SMTP_URL`',
    'none',
  ),
  row(
    [
      whole('resetMailIntervalMs', 'RESET_MAIL_INTERVAL_SECONDS', 300, 'seconds', [0]),
      whole('resetTokenMs', 'RESET_TOKEN_MINUTES', 30, 'minutes', [1, 7 * 24 * 60]),
    ],
    "one reset mail per account per interval; the link's lifetime",
  ),
  row(
    [whole('registrationsPerHour', 'REGISTRATIONS_PER_HOUR', 20, 'count', [1])],
    'registrations accepted from one client address per hour',
  ),
  row(
    [choice('logLevel', 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info')],
    '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
  ),
  row(
    [
      list('trustedProxies', 'TRUSTED_PROXIES', [], 'empty', (proxy) =>
        /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(proxy) ? undefined : 'is not an IP address or CIDR range',
      ),
    ],
    'proxies (addresses or CIDR ranges) whose `X-Forwarded-For` is believed, for throttling: name the load balancer',
  ),
  row(
    [
      list('appOrigins', 'APP_ORIGINS', DEFAULT_ORIGINS, "the native shells' origins", (origin) =>
        /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin) ? undefined : 'is not an origin such as https://example.org',
      ),
    ],
    'origins admitted by CORS',
  ),
  row(
    [
      whole('lockGrantMs', 'LOCK_GRANT_MINUTES', 15, 'minutes', [1]),
      whole('renewalMs', 'RENEWAL_MINUTES', 10, 'minutes', [1]),
    ],
    'Lock folder grant; lock password renewal right',
  ),
  row(
    [whole('stopDeadlineMs', 'STOP_DEADLINE_SECONDS', 30, 'seconds', [0, 3600])],
    'how long a stop (SIGTERM, SIGINT) waits for running transfers before it cuts them',
  ),
  row(
    [
      whole('dbConnectTimeoutMs', 'DB_CONNECT_TIMEOUT_SECONDS', 5, 'seconds', [1, 600]),
      whole('dbQueryTimeoutMs', 'DB_QUERY_TIMEOUT_SECONDS', 30, 'seconds', [1, 3600]),
    ],
    'PostgreSQL: a connection not made, or a query not answered, within these fails the request with 503',
  ),
  row(
    [
      whole('s3ConnectTimeoutMs', 'S3_CONNECT_TIMEOUT_SECONDS', 5, 'seconds', [1, 600]),
      whole('s3RequestTimeoutMs', 'S3_REQUEST_TIMEOUT_SECONDS', 60, 'seconds', [1, 3600]),
      whole('s3IdleTimeoutMs', 'S3_IDLE_TIMEOUT_SECONDS', 20, 'seconds', [1, 3600]),
      whole('s3Attempts', 'S3_ATTEMPTS', 3, 'count', [1, 10]),
    ],
    'the object store: connecting; a call until its answer begins; no byte either way (downloads included); attempts of a call. A call with all its attempts ends after (`TRANSFER_IDLE_SECONDS` less a quarter, at most 10 s) / 2, at least 5 s, so that a request waiting on a store that stopped answering gets its 503 before the idle cut',
  ),
  row(
    [choice('s3Reader', 'S3_READER', ['own', 'sdk'], 'own')],
    "`sdk` reads objects through the SDK's own HTTP client rather than the service's, which passes the socket's chunks on as they are read",
  ),
  row(
    [whole('diskReserveBytes', 'DISK_RESERVE_BYTES', 256 * MiB, 'bytes', [0])],
    'uploads are refused (507) while less than this is free on the disk of `DATA_DIR`; a quarter of it (at most 64 MiB) is set aside there for the database (`space-set-aside`)',
  ),
  row(
    [whole('transferIdleMs', 'TRANSFER_IDLE_SECONDS', 60, 'seconds', [1, 3600])],
    'a write of bytes refreshes its note in the database well within this; a note older than this belongs to a write that was cut off; a connection with no byte either way for this long is closed, so uploads and downloads run by idleness, not by length',
  ),
  row(
    [
      whole('reconcileIntervalMs', 'RECONCILE_MINUTES', 10, 'minutes', [1, 24 * 60]),
      whole('reconcileGraceMs', 'RECONCILE_GRACE_MINUTES', 60, 'minutes', [0, 7 * 24 * 60]),
    ],
    'how often the reconciliation runs (and at every start); how old stored bytes without a record must be before it removes them',
  ),
  row(
    [whole('resumableExpiryMs', 'TUS_EXPIRY_HOURS', 24, 'hours', [1, 30 * 24])],
    'an unfinished resumable upload (tus 1.0 at `/quorvel/tus/`) is removed this long after it began, its reserved room given back',
  ),
  row(
    [
      whole('resumablePerAccount', 'TUS_UPLOADS_PER_ACCOUNT', 100, 'count', [1]),
      whole('resumableSweepMs', 'TUS_SWEEP_SECONDS', 60, 'seconds', [1, 24 * 3600]),
    ],
    'unfinished resumable uploads one account may have, on all instances together (a new one beyond is refused with 429); how often expired ones are removed (an account creating one has its own removed first, and an expired upload no longer counts against its quota)',
  ),
  row(
    [onOff('resumableUploads', 'TUS_UPLOADS', true)],
    '`off` takes the tus address away (for a proxy that passes no `PATCH`): the app then sends every upload as the multipart form',
  ),
  row(
    [
      whole('trashMs', 'TRASH_DAYS', 30, 'days', [0, 3650]),
      whole('formatGraceMs', 'FORMAT_GRACE_DAYS', 7, 'days', [0, 3650]),
    ],
    'how long a deleted file or contact stays in the trash; how long a format can be taken back (see The trash)',
  ),
  row(
    [whole('loginFailuresPerAddressHour', 'LOGIN_FAILURES_PER_ADDRESS_HOUR', 60, 'count', [1])],
    'wrong passwords (login, lock, main password) from one client address per hour, whatever the accounts, attempts refused as busy included; then 429 with `Retry-After` for attempts from clients the account does not know (see What a flood can deny)',
  ),
  row(
    [
      whole('hashesAtOnce', 'HASHES_AT_ONCE', 2, 'count', [1, 64]),
      whole('hashQueue', 'HASH_QUEUE', 32, 'count', [0, 100_000]),
    ],
    'password hashes run at once, and how many wait for their turn in each of three lanes (users signed in, clients their account knows, others); the first two share their places, the others have as many of their own for the whole machine, in one child process at a low priority; beyond a lane, or after 5 s of waiting, 503 with `Retry-After`',
  ),
  row(
    [whole('headersTimeoutMs', 'HEADERS_TIMEOUT_SECONDS', 30, 'seconds', [1, 3600])],
    "a request's headers must arrive within this",
  ),
  row(
    [whole('requestTimeoutMs', 'REQUEST_TIMEOUT_SECONDS', 60, 'seconds', [1, 3600])],
    'a request other than an upload must arrive whole within this',
  ),
  row(
    [whole('keepAliveMs', 'KEEP_ALIVE_SECONDS', 5, 'seconds', [1, 3600])],
    'an idle kept-alive connection is closed after this',
  ),
  row(
    [whole('connectionsPerAddress', 'CONNECTIONS_PER_ADDRESS', 256, 'count', [1])],
    'open connections from one client address (an IPv6 address by its /64); never applied to `TRUSTED_PROXIES`',
  ),
  row(
    [
      whole('requestsPerSecond', 'REQUESTS_PER_SECOND', 100, 'count', [1]),
      whole('signedInRequestsPerSecond', 'SIGNED_IN_REQUESTS_PER_SECOND', 300, 'count', [1]),
    ],
    "requests a second from one client address, and from one whose requests carry a valid session; five seconds' worth may come at once; beyond, a request waits for its turn up to a second, and is refused with 429 and `Retry-After` rather than wait longer; each process of the service paces its own",
  ),
  row(
    [whole('unfinishedUploadsPerAccount', 'UNFINISHED_UPLOADS_PER_ACCOUNT', 40, 'count', [1])],
    'uploads of one account under way at once, on all instances together (a resumable upload counts while its bytes flow); then 429',
  ),
  row(
    [
      whole('jsonBodyLimit', 'JSON_BODY_LIMIT', 64 * KiB, 'bytes', [KiB, GiB]),
      whole('contactsBodyLimit', 'CONTACTS_BODY_LIMIT', 16 * MiB, 'bytes', [KiB, GiB]),
    ],
    'the largest body of a JSON or form operation, and of a contacts upload (413 above); JSON nests at most 16 levels. Bodies from 256 KiB on are parsed and validated off the main thread, at most 2 at once per account and 4 per client address in each service process; beyond, 429 with `Retry-After` before the body is read',
  ),
  row(
    [whole('contactsPerAccount', 'CONTACTS_PER_ACCOUNT', 50_000, 'count', [0])],
    'contacts one account stores, those only its history holds included; they count against `QUOTA_BYTES` by their size, and items beyond either are left out and listed as `skipped`',
  ),
  row(
    [
      whole('snapshotsAllMs', 'SNAPSHOTS_ALL_DAYS', 30, 'days', [1, 100_000]),
      whole('snapshotsWeeklyMs', 'SNAPSHOTS_WEEKLY_DAYS', 183, 'days', [1, 100_000]),
      whole('snapshotsMonthlyMs', 'SNAPSHOTS_MONTHLY_DAYS', 730, 'days', [1, 100_000]),
    ],
    "the contacts' history: every snapshot younger than the first is kept, one a week (the newest) younger than the second, one a month younger than the third; the newest is always kept",
  ),
  row(
    [
      whole('sessionIdleMs', 'SESSION_IDLE_MINUTES', 259_200, 'minutes', [1], { shown: '259200 (180 days)' }),
      whole('sessionMaxMs', 'SESSION_MAX_DAYS', 0, 'days', [0, 100_000], { shown: '0 (off)' }),
      whole('sessionsPerAccount', 'SESSIONS_PER_ACCOUNT', 100, 'count', [1, 100_000]),
    ],
    'a session unused this long ends; one this old ends however used; live sessions per account, the oldest ending first',
  ),
] as const satisfies readonly Row[];

type Declared = (typeof SETTINGS)[number]['settings'][number];
/** Every setting as read, by its key. */
export type Settings = { [S in Declared as S['key']]: ReturnType<S['read']> };

/** Settings that are read as parts of a group below rather than one by one. */
type Grouped =
  | `s3${string}`
  | 'registrationsPerHour'
  | 'loginFailuresPerAddressHour'
  | 'hashesAtOnce'
  | 'hashQueue'
  | 'sessionIdleMs'
  | 'sessionMaxMs'
  | 'sessionsPerAccount'
  | `snapshots${string}`
  | 'mailFrom';

export type Config = Omit<Settings, Grouped> & {
  /** absent: file bytes on the local disk, in the data folder */
  s3: S3Settings | undefined;
  mailFrom: string;
  throttle: ThrottleSettings;
  hashing: HashLimits;
  sessions: SessionLifetimes;
  snapshotLadder: SnapshotLadder;
  /** the descriptor limit the service keeps clear of; the process's own when absent (tests set a lower one) */
  descriptorLimit?: number;
};

/** How long a hash waits for its turn before it is refused. */
const HASH_WAIT_MS = 5_000;

function defaultOf<K extends keyof Settings>(key: K): Settings[K] {
  const setting = SETTINGS.flatMap((r) => r.settings as readonly Setting<string, unknown>[]).find((s) => s.key === key);
  return setting!.read(undefined, []) as Settings[K];
}

export const DEFAULT_HASH_LIMITS: HashLimits = {
  atOnce: defaultOf('hashesAtOnce'),
  queue: defaultOf('hashQueue'),
  waitMs: HASH_WAIT_MS,
};

export const DEFAULT_THROTTLE: ThrottleSettings = {
  loginFreeFailures: 5,
  loginBlockMs: 60_000,
  loginBlockMaxMs: 60 * 60_000,
  addressFailures: defaultOf('loginFailuresPerAddressHour'),
  addressWindowMs: 60 * 60_000,
  unknownIntervalMs: 1_000,
  unknownIntervalMaxMs: 60_000,
  failureMemoryMs: 24 * 60 * 60_000,
  registrationsPerWindow: defaultOf('registrationsPerHour'),
  registrationWindowMs: 60 * 60_000,
};

export const S3_CLIENT_DEFAULTS = {
  connectTimeoutMs: defaultOf('s3ConnectTimeoutMs'),
  requestTimeoutMs: defaultOf('s3RequestTimeoutMs'),
  idleTimeoutMs: defaultOf('s3IdleTimeoutMs'),
  attempts: defaultOf('s3Attempts'),
  reader: defaultOf('s3Reader'),
};

type Env = Record<string, string | undefined>;

/** Reads and checks every setting; throws a ConfigError listing every problem at once. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const read: Record<string, unknown> = {};
  for (const { settings } of SETTINGS) {
    for (const setting of settings as readonly Setting<string, unknown>[]) {
      read[setting.key] = setting.read(get(setting.name), problems);
    }
  }
  const {
    s3Endpoint,
    s3AccessKey,
    s3SecretKey,
    s3Region,
    s3Bucket,
    s3ConnectTimeoutMs,
    s3RequestTimeoutMs,
    s3IdleTimeoutMs,
    s3Attempts,
    s3Reader,
    registrationsPerHour,
    loginFailuresPerAddressHour,
    hashesAtOnce,
    hashQueue,
    sessionIdleMs,
    sessionMaxMs,
    sessionsPerAccount,
    snapshotsAllMs,
    snapshotsWeeklyMs,
    snapshotsMonthlyMs,
    mailFrom,
    ...single
  } = read as Settings;

  if (snapshotsAllMs > snapshotsWeeklyMs || snapshotsWeeklyMs > snapshotsMonthlyMs) {
    problems.push(
      'SNAPSHOTS_ALL_DAYS, SNAPSHOTS_WEEKLY_DAYS and SNAPSHOTS_MONTHLY_DAYS must not decrease in that order',
    );
  }

  if (single.smtpUrl !== undefined && single.publicUrl === undefined && get('PUBLIC_URL') === undefined) {
    problems.push('PUBLIC_URL is required when SMTP_URL is set: reset links are built from it');
  }
  if (single.databaseUrl !== undefined && single.fileSecret === undefined) {
    // a secret made in one instance's data folder would give each instance other file addresses
    problems.push('FILE_SECRET is required when DATABASE_URL is set: every instance must use the same one');
  }

  const s3Given = {
    S3_ENDPOINT: s3Endpoint,
    S3_ACCESS_KEY: s3AccessKey,
    S3_SECRET_KEY: s3SecretKey,
    S3_REGION: s3Region,
    S3_BUCKET: s3Bucket,
  };
  const given = Object.keys(s3Given).filter((name) => get(name) !== undefined);
  const missing = Object.keys(s3Given).filter((name) => get(name) === undefined);
  if (given.length > 0 && missing.length > 0) {
    problems.push(
      `${missing.join(', ')} must be set too when ${given.join(', ')} ${given.length > 1 ? 'are' : 'is'} set`,
    );
  }
  const s3: S3Settings | undefined =
    missing.length > 0 || s3Endpoint === undefined
      ? undefined
      : {
          endpoint: s3Endpoint,
          accessKey: s3AccessKey!,
          secretKey: s3SecretKey!,
          region: s3Region!,
          bucket: s3Bucket!,
          connectTimeoutMs: s3ConnectTimeoutMs,
          requestTimeoutMs: s3RequestTimeoutMs,
          idleTimeoutMs: s3IdleTimeoutMs,
          attempts: s3Attempts,
          callBudgetMs: storeCallBudgetMs(single.transferIdleMs),
          reader: s3Reader,
        };

  if (problems.length > 0) {
    throw new ConfigError(problems);
  }
  return {
    ...single,
    s3,
    mailFrom:
      mailFrom ?? `Tovaly Storage <no-reply@${single.publicUrl ? new URL(single.publicUrl).hostname : 'localhost'}>`,
    throttle: {
      ...DEFAULT_THROTTLE,
      registrationsPerWindow: registrationsPerHour,
      addressFailures: loginFailuresPerAddressHour,
    },
    hashing: { atOnce: hashesAtOnce, queue: hashQueue, waitMs: HASH_WAIT_MS },
    sessions: { idleMs: sessionIdleMs, maxMs: sessionMaxMs, perAccount: sessionsPerAccount },
    snapshotLadder: { allMs: snapshotsAllMs, weeklyMs: snapshotsWeeklyMs, monthlyMs: snapshotsMonthlyMs },
  };
}

/**
 * How long one call to the object store may take, its attempts included, so that a request waiting on a
 * store that stopped answering is answered before the connection's idle cut: a download asks twice (the
 * size, then the bytes) before its first byte, and a quarter of the idle time (at most 10 s) is left to answer.
 */
export function storeCallBudgetMs(transferIdleMs: number): number {
  const room = Math.min(10_000, transferIdleMs / 4);
  // a store under load may take seconds for a part: an idle time so short cuts nothing but idle clients
  return Math.max(5_000, Math.floor((transferIdleMs - room) / 2));
}
