// Several service processes behind one port, started by the service's own command: what one process does
// shows at once in the others' answers, a process that dies is replaced, and a stop ends them all.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CATEGORIES } from '@tovaly/protocol';
import { loadConfig } from '../src/config.js';
import {
  answer,
  onServers,
  removeBucket,
  testSettings,
  TestService,
  until,
  queryEncode,
  User,
  type Answer,
  type Settings,
} from './service.js';

const root = path.resolve(__dirname, '..');
const WORKERS = 4;

/** The service processes whose parent is `pid` (not the compiler's helper, when it runs from source). */
/** The service processes the first one forked (or every child of it, the hashing one too). */
function childrenOf(pid: number, all = false): number[] {
  // Purely numeric names in /proc are the process directories, so this works on Linux only.
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process can exit between the directory listing and these reads; the failed read then
      // just means it is no match.
      try {
        // the parent's pid is the field after the (parenthesised) command name and the state
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name may itself hold spaces or parentheses, so the split starts after the
        // last ')'. For "42 (node) S 17 ..." the rest is "S 17 ...", and field 1 gives parent 17.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
        // Children running another executable are dropped even when `all` is set; `all` only lets
        // the hash worker through.
        return parent === pid && command.startsWith(process.execPath) && (all || !command.includes('hash-worker'));
      } catch {
        return false;
      }
    })
    .map(Number);
}

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

/** The process among `pids` that holds the service's end of the loopback connection from `clientPort`. */
function ownerOf(clientPort: number, servicePort: number, pids: number[]): number | undefined {
  // The kernel's tables write ports as four uppercase hex digits: 8080 becomes 1F90 and 80 becomes
  // 0050.
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  // An IPv4 connection accepted on an IPv6 socket is listed in tcp6, so both tables are searched.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Local port first, remote port second: this picks the service's end. The client's own row
      // has the two ports the other way round and does not match. The empty last line has no field
      // 1, hence the optional chaining.
      if (fields[1]?.endsWith(`:${hex(servicePort)}`) && fields[2]?.endsWith(`:${hex(clientPort)}`)) {
        // Field 9 is the socket's inode, put in the form that the links under /proc/<pid>/fd show,
        // so the two can be compared as text.
        inodes.add(`socket:[${fields[9]}]`);
      }
    }
  }
  return pids.find((pid) => {
    try {
      // Descriptors may close while they are being read: the inner catch skips one descriptor, the
      // outer one a process that is gone or unreadable.
      return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return inodes.has(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}

/** A client that keeps one connection, and so speaks to one of the service's processes. */
class OneConnection extends TestService {
  /**
   * With one socket at most, requests queue for the same connection. Should that connection close,
   * the agent opens another, which may reach a different process, so tests check `answeredBy`
   * instead of assuming it.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  /** the process that answered the last request */
  answeredBy: number | undefined;

  constructor(
    url: string,
    settings: Settings,
    private readonly primary: number,
  ) {
    // The service runs in child processes, so there is no Fastify instance to hand over; `post`
    // and `get` are overridden to go over the network.
    super(undefined as unknown as FastifyInstance, loadConfig(settings), url, settings.DATA_DIR!);
  }

  /**
   * Building a Request first serialises whatever kind of body is given and sets its content type,
   * including a form's boundary; `send` then reads both back.
   */
  override async post<T = unknown>(address: string, body: BodyInit, headers: Record<string, string> = {}) {
    return this.send<T>(new Request(this.base + address, { method: 'POST', body, headers }));
  }

  override async get(address: string, headers: Record<string, string> = {}) {
    return this.send(new Request(this.base + address, { headers }));
  }

  /**
   * Uses http.request because it accepts the agent and exposes the socket, whose local port
   * identifies the connection. `answeredBy` is set before the promise resolves, so it is current
   * as soon as the caller's await returns.
   */
  private async send<T>(request: Request): Promise<Answer<T>> {
    const body = Buffer.from(await request.arrayBuffer());
    const url = new URL(request.url);
    const reply = await new Promise<Response>((resolve, reject) => {
      const sent = http.request(url, {
        method: request.method,
        agent: this.agent,
        headers: { ...Object.fromEntries(request.headers), 'content-length': String(body.length) },
      });
      sent.on('error', reject);
      sent.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const socket = sent.socket;
          // asked while the connection is still open: it stays open for the next request
          this.answeredBy = socket?.localPort
            ? ownerOf(socket.localPort, Number(url.port), childrenOf(this.primary))
            : undefined;
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            headers.set(name, Array.isArray(value) ? value.join(', ') : String(value ?? ''));
          }
          const status = response.statusCode!;
          // The Response constructor throws when a 204 or 304 is given a body, even an empty one,
          // so these get null.
          resolve(new Response([204, 304].includes(status) ? null : Buffer.concat(chunks), { status, headers }));
        });
      });
      sent.end(body);
    });
    return answer<T>(reply);
  }

  health(): Promise<Answer> {
    return this.send(new Request(new URL('/health', this.url)));
  }

  closeConnection(): void {
    this.agent.destroy();
  }
}

describe('several service processes behind one port', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-workers-'));
  const settings: Settings = {
    ...testSettings(dataDir),
    WORKERS: String(WORKERS),
    // the clients' connections stay with their process for the whole test
    KEEP_ALIVE_SECONDS: '600',
    STOP_DEADLINE_SECONDS: '3',
    LOG_LEVEL: 'warn',
  };
  // All tests share this one running service, and the last test stops it, so any new test has to
  // go before that one.
  let child: ChildProcess;
  let url: string;
  let exited: Promise<{ code: number | null; at: number }>;
  const clients: OneConnection[] = [];

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is then read from the output below.
    // `settings` is spread after process.env so that it wins over the surrounding environment.
    child = spawn(process.execPath, [path.join(root, 'start.mjs')], {
      cwd: path.resolve(root, '..'),
      env: { ...process.env, ...settings, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for from the start, so the exit cannot be missed, and timed when it happens, not
    // when a test gets round to awaiting it.
    exited = new Promise((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })));
    // An exit before the address is printed fails the setup with the output so far; after that the
    // reject has no effect. The data listener stays on, which keeps the pipe drained while the
    // service runs.
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
      child.stdout!.on('data', (data: Buffer) => {
        out += data.toString();
        const match = /running at (http:\/\/\S+)/.exec(out);
        if (match) {
          resolve(match[1]!);
        }
      });
    });
  }, 120_000);

  afterAll(async () => {
    for (const client of clients) {
      client.closeConnection();
    }
    if (child.exitCode === null) {
      child.kill('SIGKILL');
    }
    const config = loadConfig(settings);
    if (config.s3) {
      await removeBucket(config.s3);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Two clients whose connections are answered by two different processes. */
  async function twoProcesses(): Promise<[OneConnection, OneConnection]> {
    // Which process gets a new connection is not the client's choice, so fresh ones are opened
    // until two differ. If the answers come from 101, 101 and 102, the first and third clients are
    // returned; the second stays in `clients` to be closed at the end.
    const found: OneConnection[] = [];
    for (let tries = 0; tries < 40 && found.length < 2; tries++) {
      const client = new OneConnection(url, settings, child.pid!);
      clients.push(client);
      expect((await client.health()).status).toBe(200);
      // Without this check an unidentified process would count as a distinct one in the comparison
      // below.
      expect(client.answeredBy).toBeDefined();
      if (!found.some((other) => other.answeredBy === client.answeredBy)) {
        found.push(client);
      }
    }
    expect(found).toHaveLength(2);
    return [found[0]!, found[1]!];
  }

  it('starts the processes asked for', () => {
    expect(childrenOf(child.pid!)).toHaveLength(WORKERS);
  });

  it('shows a change made through one process at once in a list answered by another', async () => {
    const [one, other] = await twoProcesses();
    const atOne = await one.register();
    const atOther = await other.login(atOne);

    // the other process remembers the list before the change
    expect((await atOther.list('document')).json).toEqual([]);
    expect((await atOne.upload('document', 'notes.txt', 'first words')).status).toBe(200);
    const listed = await atOther.list('document');
    expect(listed.json.map((file) => file.title)).toEqual(['notes']);

    expect((await atOther.remove('document', listed.json[0]!.id)).status).toBe(200);
    expect((await atOne.list('document')).json).toEqual([]);
    // Checked again after the requests: had a reconnect put both clients on one process, the
    // expectations above would have passed without testing anything between processes.
    expect(new Set([one.answeredBy, other.answeredBy]).size).toBe(2);
  }, 60_000);

  it('opens the Lock folder on one process after the grant made through another', async () => {
    const [one, other] = await twoProcesses();
    const atOne = await one.register();
    // Reuses the first user's session instead of logging in again, so both processes see the very
    // same session.
    const sameSession = new User(other, atOne.details, atOne.session);
    // Asked before the grant, so a refusal remembered by this process would show up as a failure
    // afterwards.
    expect((await sameSession.list('lock')).status).not.toBe(200);
    await atOne.openLock();
    const opened = await sameSession.list('lock');
    expect(opened.status).toBe(200);
    expect(opened.json).toEqual([]);
    expect(new Set([one.answeredBy, other.answeredBy]).size).toBe(2);
  }, 60_000);

  it.skipIf(onServers)(
    "makes older pictures' previews and songs' tags in the background process, whichever process lists them",
    async () => {
      let elsewhere: OneConnection | undefined;
      for (let tries = 0; tries < 40 && !elsewhere; tries++) {
        const client = new OneConnection(url, settings, child.pid!);
        clients.push(client);
        await client.health();
        // Entries in environ are separated by NUL characters, so the role is compared as a whole
        // entry.
        const environment = fs.readFileSync(`/proc/${client.answeredBy}/environ`, 'utf8').split('\0');
        elsewhere = environment.includes('TOVALY_WORKER_ROLE=background') ? undefined : client;
      }
      const user = await elsewhere!.register();
      const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c83c5a' } })
        .jpeg()
        .toBuffer();
      const db = new Database(path.join(dataDir, 'tovaly.sqlite'));
      // The service has the same database open; this connection waits up to five seconds for a
      // lock instead of failing at once.
      db.pragma('busy_timeout = 5000');
      const done = (id: unknown) =>
        Number(
          (db.prepare('select preview_done from files where id = ?').get(Number(id)) as { preview_done: number })
            .preview_done,
        );
      try {
        for (const [category, name, bytes] of [
          ['picture', 'old.jpg', picture],
          ['music', 'old.mp3', Buffer.alloc(2048, 1)],
        ] as const) {
          expect((await user.upload(category, name, bytes)).status).toBe(200);
          const [made] = (await user.list(category)).json;
          // The first run has to finish before the row is reset; otherwise its late result could
          // set the flag again and pass for the second run.
          await until(async () => done(made!.id) === 1, 60_000);
          // as stored before previews and tags were made
          db.prepare('update files set preview_key = null, preview_size = 0, preview_done = 0 where id = ?').run(
            Number(made!.id),
          );
          // Lists again on every round, since listing is what should get the missing work done;
          // the flag is then read straight from the database.
          await until(async () => {
            await user.list(category);
            return done(made!.id) === 1;
          }, 60_000);
        }
      } finally {
        db.close();
      }
      expect(elsewhere!.answeredBy).toBeDefined();
    },
    90_000,
  );

  it('answers every connection of a burst opened at once', async () => {
    const burst = 200;
    const answers = await Promise.all(
      Array.from(
        { length: burst },
        () =>
          new Promise<number>((resolve, reject) => {
            // `agent: false` gives each request a connection of its own, so 200 are opened
            // together. The body has to be drained with resume() or 'end' would never come.
            const asked = http.get(new URL('/health', url), { agent: false }, (response) => {
              response.resume().on('end', () => resolve(response.statusCode!));
            });
            asked.on('error', reject);
          }),
      ),
    );
    expect(answers).toEqual(Array.from({ length: burst }, () => 200));
  }, 60_000);

  it('replaces a process that dies, and a stop ends every process within its deadline', async () => {
    const before = childrenOf(child.pid!);
    process.kill(before[0]!, 'SIGKILL');
    // Both conditions are needed: the count alone may still be 4 before the death is noticed, and
    // the old pid alone is also absent while only three are running.
    await until(async () => {
      const now = childrenOf(child.pid!);
      return now.length === WORKERS && !now.includes(before[0]!);
    }, 60_000);

    // an upload under way in one process: the stop waits for it until the deadline, then cuts it
    const client = new OneConnection(url, settings, child.pid!);
    clients.push(client);
    const user = await client.register();
    const boundary = 'held-upload';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`;
    // The declared length is the head plus 1 MiB, but only the head and 64 KiB are written, so the
    // request stays unfinished until the service cuts it.
    const upload = http.request(new URL(`quorvel/${CATEGORIES.document.upload}?uname=${queryEncode(user.name)}`, url), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.session}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + 1024 * 1024),
      },
    });
    // Either a broken connection or an early response counts as the end. The listeners are
    // attached before writing, as an 'error' event without one would be thrown.
    const cut = new Promise((resolve) => {
      upload.on('error', resolve);
      upload.on('response', (response) => response.resume().on('end', resolve).on('error', resolve));
    });
    upload.write(head);
    upload.write(Buffer.alloc(64 * 1024, 7));
    // on disk, until its bytes have begun to arrive
    await until(async () => onServers || fs.readdirSync(path.join(dataDir, 'blobs', 'tmp')).length > 0, 30_000);

    // Collected before the stop, because children that outlive their parent get a new one and
    // could no longer be found through it.
    const processes = childrenOf(child.pid!, true);
    const stoppedAt = Date.now();
    child.kill('SIGTERM');
    // An exit caused by a signal reports a null code, so 0 shows that the first process ended by
    // itself.
    const { code, at } = await exited;
    expect(code).toBe(0);
    // ended by the processes themselves (code 0: nothing killed), well before the first process's last resort
    expect(at - stoppedAt).toBeLessThan(3000 + 15_000);
    expect(processes.filter(alive)).toEqual([]);
    await cut;
  }, 120_000);
});
