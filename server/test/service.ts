// Shared by the service suites: starts a real service on an ephemeral port with a fresh data folder,
// registers users, and speaks the protocol to it over HTTP exactly as the app does.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  AbortMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import {
  CATEGORIES,
  SERVICE_OPERATIONS,
  UPLOAD_FIELD,
  type Category,
  type FileRecord,
  type ServiceOperationName,
} from '@tovaly/protocol';
import { buildApp, type AppOptions } from '../src/app.js';
import { isMissing, s3ClientConfig } from '../src/blobs/s3.js';
import { loadConfig, type Config, type S3Settings } from '../src/config.js';

export type Settings = Record<string, string | undefined>;

/**
 * The settings of a test service. The database and the blob store come from the environment, so the same
 * suites run on the embedded default and, when DATABASE_URL (and the S3_* settings) are set, on those.
 */
export function testSettings(dataDir: string): Settings {
  const fromEnvironment = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name, value]) => (name === 'DATABASE_URL' || name.startsWith('S3_')) && value !== '',
    ),
  );
  return {
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'silent',
    // one process for a service started from its command; a test of several says so
    WORKERS: '1',
    REGISTRATIONS_PER_HOUR: '100000',
    // a kept-alive connection outlives a test's pause (a song made by ffmpeg on a loaded machine), so that its
    // client never sends on one the service is closing that moment; a test of the idle close sets its own
    KEEP_ALIVE_SECONDS: '60',
    // a reserve that sets a small room aside, not the default's 64 MiB in every test's folder
    DISK_RESERVE_BYTES: String(4 * 1024 * 1024),
    ...fromEnvironment,
    // instances on one database share one secret
    ...(fromEnvironment.DATABASE_URL ? { FILE_SECRET: SHARED_FILE_SECRET } : {}),
    // a bucket of its own for each data folder, so that a suite sees only its own objects
    ...(fromEnvironment.S3_BUCKET ? { S3_BUCKET: bucketFor(fromEnvironment.S3_BUCKET, dataDir) } : {}),
  };
}

export const SHARED_FILE_SECRET = 'test secret shared by every instance on one database';

/** Whether the suites run on PostgreSQL and S3 rather than on the embedded default. */
export const onServers = Boolean(process.env.DATABASE_URL && process.env.S3_ENDPOINT && process.env.S3_BUCKET);

function bucketFor(base: string, dataDir: string): string {
  return `${base.slice(0, 40)}-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
}

export interface StartOptions extends AppOptions {
  /** settings on top of the test settings */
  env?: Settings;
  settings?: (dataDir: string) => Settings;
  /** changes to the checked settings, for what has no environment variable (throttling tunables) */
  adjust?: (config: Config) => void;
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  json: T;
}

export type CallName = ServiceOperationName;

export interface CallOptions {
  session?: string | null;
  query?: string;
  headers?: Record<string, string>;
}

export class TestService {
  readonly base: string;

  constructor(
    readonly app: FastifyInstance,
    readonly config: Config,
    readonly url: string,
    readonly dataDir: string,
  ) {
    this.base = `${url}quorvel/`;
  }

  async close(): Promise<void> {
    await this.app.close();
    if (this.config.s3) {
      await removeBucket(this.config.s3);
    }
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Sends an operation with its fields encoded as the app encodes them. */
  async call<T = unknown>(name: CallName, fields: unknown, options: CallOptions = {}): Promise<Answer<T>> {
    const op = SERVICE_OPERATIONS[name];
    let body: string;
    let type: string;
    if (op.encoding === 'form') {
      body = Object.entries(fields as Record<string, string>)
        .map(([key, value]) => `${key}=${formEncode(value)}`)
        .join('&');
      type = 'application/x-www-form-urlencoded; charset=UTF-8';
    } else {
      body = JSON.stringify(fields);
      type = 'application/json';
    }
    return this.post<T>(op.path + (options.query ?? ''), body, {
      'content-type': type,
      ...auth(options.session),
      ...options.headers,
    });
  }

  async post<T = unknown>(address: string, body: BodyInit, headers: Record<string, string> = {}): Promise<Answer<T>> {
    return answer<T>(await fetch(this.base + address, { method: 'POST', body, headers }));
  }

  async get(address: string, headers: Record<string, string> = {}): Promise<Answer> {
    return answer(await fetch(this.base + address, { headers }));
  }

  /** Logs a registered user in once more: a client acting in a session of its own. */
  async login(user: { details: NewUser }): Promise<User> {
    const reply = await this.call<{ session: string }[]>('login', {
      username: user.details.email,
      password: user.details.password,
    });
    if (typeof reply.json[0]?.session !== 'string') {
      throw new Error(`login failed: ${reply.status} ${reply.text}`);
    }
    return new User(this, user.details, reply.json[0].session);
  }

  /** Registers a new user with unique names and returns a client acting as that user. */
  async register(overrides: Partial<NewUser> = {}): Promise<User> {
    const suffix = randomBytes(5).toString('hex');
    const user: NewUser = {
      name: `user ${suffix}`,
      email: `User.${suffix}@Example.org`,
      password: `pass & word ${suffix}`,
      lock_pw: `lock ${suffix}`,
      ...overrides,
    };
    const reply = await this.call<{ name: string; email: string; session: string }[]>('register', user);
    if (reply.status !== 200 || typeof reply.json[0]?.session !== 'string') {
      throw new Error(`registration failed: ${reply.status} ${reply.text}`);
    }
    return new User(this, user, reply.json[0].session);
  }
}

export interface NewUser {
  name: string;
  email: string;
  password: string;
  lock_pw: string;
}

export class User {
  constructor(
    readonly service: TestService,
    readonly details: NewUser,
    readonly session: string,
  ) {}

  get name(): string {
    return this.details.name;
  }

  call<T = unknown>(name: CallName, fields: unknown, options: CallOptions = {}): Promise<Answer<T>> {
    return this.service.call<T>(name, fields, { session: this.session, ...options });
  }

  list(category: Category): Promise<Answer<FileRecord[]>> {
    return this.call<FileRecord[]>(CATEGORIES[category].list, { uname: this.name });
  }

  /** Opens the Lock folder to this session with the lock password, as the gate does. */
  async openLock(password = this.details.lock_pw): Promise<void> {
    const reply = await this.call<{ name: string }[]>('chklock', { username: this.name, password });
    if (reply.json[0]?.name !== this.name) {
      throw new Error(`the lock password was refused: ${reply.status} ${reply.text}`);
    }
  }

  remove(category: Category, id: unknown): Promise<Answer> {
    return this.call(CATEGORIES[category].remove, { uname: id });
  }

  /** Uploads as the app does: one multipart part named "file", the user name in the query. */
  async upload(category: Category, fileName: string, bytes: Uint8Array | string, asUser = this.name): Promise<Answer> {
    const form = new FormData();
    form.append(
      UPLOAD_FIELD,
      new Blob([typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes)]),
      fileName,
    );
    return this.service.post(`${CATEGORIES[category].upload}?uname=${queryEncode(asUser)}`, form, auth(this.session));
  }
}

function auth(session: string | null | undefined): Record<string, string> {
  return session ? { authorization: `Bearer ${session}` } : {};
}

export async function answer<T>(response: Response): Promise<Answer<T>> {
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // not every answer is JSON
  }
  return { status: response.status, headers: response.headers, text, json: json as T };
}

/** application/x-www-form-urlencoded as the app writes it. */
export function formEncode(value: string): string {
  return Array.from(Buffer.from(value, 'utf8'))
    .map((byte) => {
      const c = String.fromCharCode(byte);
      if (/[A-Za-z0-9*\-._]/.test(c)) {
        return c;
      }
      return c === ' ' ? '+' : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

/** The query rule: RFC 3986 unreserved characters stay. */
export function queryEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export async function startService(options: StartOptions = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-test-'));
  const config = loadConfig({ ...(options.settings ?? testSettings)(dataDir), ...options.env });
  options.adjust?.(config);
  const app = await buildApp(config, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') {
    throw new Error('the service has no address');
  }
  return new TestService(app, config, `http://127.0.0.1:${address.port}/`, dataDir);
}

/** An upload whose body stops short of its end: `finish` sends the rest and gives the status; `cut` drops it. */
export interface HeldUpload {
  finish(): Promise<number>;
  cut(): void;
  /** the status answered so far (a refusal comes before the end) */
  status(): number | undefined;
}

export function holdUpload(service: TestService, user: User): HeldUpload {
  const boundary = 'held-upload';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${UPLOAD_FIELD}"; filename="held.txt"\r\n` +
    'Content-Type: text/plain\r\n\r\n';
  const tail = `held\r\n--${boundary}--\r\n`;
  const url = new URL(`${service.base}${CATEGORIES.document.upload}?uname=${queryEncode(user.name)}`);
  const socket = net.connect(Number(url.port), url.hostname);
  socket.on('error', () => {});
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.write(
    `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${user.session}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + tail.length}\r\n\r\n` +
      head,
  );
  return {
    async finish() {
      socket.write(tail);
      await until(async () => received.includes('\r\n\r\n'));
      socket.destroy();
      return this.status()!;
    },
    cut: () => socket.destroy(),
    status: () => {
      const status = /^HTTP\/1\.1 (\d+)/.exec(received)?.[1];
      return status === undefined ? undefined : Number(status);
    },
  };
}

/** How many uploads of the user hold a slot, on whichever instance. */
export async function uploadSlotsOf(service: TestService, user: User): Promise<number> {
  const row = await service.app.tovaly.store.db
    .selectFrom('upload_slots')
    .innerJoin('accounts', 'accounts.id', 'upload_slots.account_id')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('accounts.name', '=', user.name)
    .where('upload_slots.expires_at', '>=', Date.now())
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Waits until the check holds, failing after `ms`. */
export async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) {
      throw new Error('waited in vain');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every object in the service's blob store, with unfinished uploads as "tmp/..." entries. */
export async function storedBlobs(service: TestService): Promise<string[]> {
  if (service.config.s3) {
    const { objects, uploads } = await bucketContents(service.config.s3);
    return [...objects, ...uploads.map((key) => `tmp/${key}`)];
  }
  return diskBlobs(service);
}

/** Writes under way or left behind: temporary files on disk, multipart uploads (and their parts) on S3. */
export async function unfinishedBlobs(service: TestService): Promise<string[]> {
  if (service.config.s3) {
    return (await bucketContents(service.config.s3)).uploads;
  }
  return fs.readdirSync(path.join(service.config.dataDir, 'blobs', 'tmp'));
}

/** Object keys and unfinished multipart uploads (those holding parts are listed once per part) in the bucket. */
export async function bucketContents(settings: S3Settings): Promise<{ objects: string[]; uploads: string[] }> {
  const client = new S3Client(s3ClientConfig(settings));
  try {
    const listed = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
    const multipart = await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }));
    const uploads: string[] = [];
    for (const upload of multipart.Uploads ?? []) {
      let parts;
      try {
        parts = await client.send(
          new ListPartsCommand({ Bucket: settings.bucket, Key: upload.Key, UploadId: upload.UploadId }),
        );
      } catch (error) {
        // completed or aborted since it was listed: no longer unfinished
        if (isMissing(error)) {
          continue;
        }
        throw error;
      }
      uploads.push(upload.Key!);
      uploads.push(...(parts.Parts ?? []).map((part) => `${upload.Key!} part ${part.PartNumber}`));
    }
    return { objects: (listed.Contents ?? []).map((o) => o.Key!), uploads };
  } finally {
    client.destroy();
  }
}

/** Empties and removes a test bucket. */
export async function removeBucket(settings: S3Settings): Promise<void> {
  const client = new S3Client(s3ClientConfig(settings));
  try {
    try {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch {
      return; // removed already, by another instance on it
    }
    const multipart = await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }));
    for (const upload of multipart.Uploads ?? []) {
      await client
        .send(new AbortMultipartUploadCommand({ Bucket: settings.bucket, Key: upload.Key, UploadId: upload.UploadId }))
        .catch((error: unknown) => {
          if (!isMissing(error)) {
            throw error;
          }
        });
    }
    let listed;
    do {
      listed = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
      for (const object of listed.Contents ?? []) {
        await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: object.Key }));
      }
    } while (listed.IsTruncated);
    await client.send(new DeleteBucketCommand({ Bucket: settings.bucket }));
  } finally {
    client.destroy();
  }
}

function diskBlobs(service: TestService): string[] {
  const root = path.join(service.config.dataDir, 'blobs');
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
      } else {
        found.push(path.relative(root, full));
      }
    }
  };
  if (fs.existsSync(root)) {
    walk(root);
  }
  return found;
}
