// Shared by the service suites: starts a real service on an ephemeral port with a fresh data folder,
// registers users, and speaks the protocol to it over HTTP exactly as the app does.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  CATEGORIES,
  OPERATIONS,
  UPLOAD_FIELD,
  type Category,
  type FileRecord,
  type OperationName,
} from '../../protocol/src/index.js';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';

export type Settings = Record<string, string | undefined>;

/**
 * The settings of a test service. The database and the blob store come from the environment, so the same
 * suites run on the embedded default and, when DATABASE_URL (and the S3_* settings) are set, on those.
 */
export function testSettings(dataDir: string): Settings {
  const fromEnvironment = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name === 'DATABASE_URL' || name.startsWith('S3_')),
  );
  return {
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'silent',
    REGISTRATIONS_PER_HOUR: '100000',
    ...fromEnvironment,
  };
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
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Sends an operation with its fields encoded as the app encodes them. */
  async call<T = unknown>(name: OperationName, fields: unknown, options: CallOptions = {}): Promise<Answer<T>> {
    const op = OPERATIONS[name];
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

  call<T = unknown>(name: OperationName, fields: unknown, options: CallOptions = {}): Promise<Answer<T>> {
    return this.service.call<T>(name, fields, { session: this.session, ...options });
  }

  list(category: Category): Promise<Answer<FileRecord[]>> {
    return this.call<FileRecord[]>(CATEGORIES[category].list, { uname: this.name });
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

async function answer<T>(response: Response): Promise<Answer<T>> {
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

/** Every file under the data folder's blob store, temporary files included. */
export function storedBlobs(service: TestService): string[] {
  const root = path.join(service.dataDir, 'blobs');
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
