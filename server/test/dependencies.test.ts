// The service while what it stands on fails: a database that ends its connections or stops, an object
// store that freezes, and a stop that must not wait for ever.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES, SERVICE_OPERATIONS } from '@tovaly/protocol';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { HEALTH_PATH, serveWhenReady } from '../src/waiting.js';
import { delay } from '../src/background.js';
import {
  onServers,
  SHARED_FILE_SECRET,
  startService,
  testSettings,
  TestService,
  unfinishedBlobs,
  type User,
} from './service.js';
import { FailingReads, Relay } from './relay.js';
import { freePort, ThrowawayPg, throwawayPgAvailable } from './throwaway-pg.js';

if (!throwawayPgAvailable) {
  console.warn("database fault tests SKIPPED: they need root and Debian's PostgreSQL server for a throwaway database");
}

/**
 * Polls until `done` accepts the value. When the time runs out it returns the last value instead
 * of throwing, so the caller's own assertion reports what was wrong. The probe runs at least once,
 * and a probe that rejects ends the wait at once.
 */
async function eventually<T>(probe: () => Promise<T>, done: (value: T) => boolean, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() > until) {
      return value;
    }
    await delay(200);
  }
}

// one run is enough: the database is the test's own, whatever the environment names
describe.skipIf(!throwawayPgAvailable || onServers)('a database that comes and goes', () => {
  let db: ThrowawayPg;
  let service: TestService;
  let user: User;
  beforeAll(async () => {
    db = await ThrowawayPg.start();
    // The short database time-outs keep the refused requests below quick, so that several of them
    // fit into a test's 60 seconds.
    service = await startService({
      env: {
        DATABASE_URL: db.url,
        FILE_SECRET: SHARED_FILE_SECRET,
        DB_CONNECT_TIMEOUT_SECONDS: '1',
        DB_QUERY_TIMEOUT_SECONDS: '2',
      },
    });
    user = await service.register();
    // This file is the state both later tests on this instance check: it must still be listed,
    // under the title `kept`, after each fault.
    expect((await user.upload('document', 'kept.txt', 'kept bytes')).status).toBe(200);
  }, 60_000);
  // The optional calls let the clean-up run when `beforeAll` failed half way. The service closes
  // first, while its database is still there.
  afterAll(async () => {
    await service?.close();
    await db?.remove();
  });

  it('ends connections (an administrator, a failover, a proxy) and the instance goes on serving', async () => {
    // With no connection ended the rest would pass without testing anything, so the count must be
    // above zero.
    expect(await db.terminateConnections()).toBeGreaterThan(0);
    // Gives the ended connections time to be noticed by the instance before the next request needs
    // one.
    await delay(100);
    const listed = await user.list('document');
    expect(listed.status).toBe(200);
    expect(listed.json.map((file) => file.title)).toEqual(['kept']);
  });

  it('stops: requests get 503 with Retry-After, and once it is back the instance serves without a restart', async () => {
    await db.stop();
    try {
      // The array is built before the loop starts, so all three requests, a read, a login and an
      // upload, are made one after another while the database is down.
      for (const answer of [
        await user.list('document'),
        await service.call('login', { username: user.details.email, password: user.details.password }),
        await user.upload('document', 'new.txt', 'new bytes'),
      ]) {
        expect(answer.status).toBe(503);
        expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
        expect(answer.json).toEqual({ message: expect.stringMatching(/cannot reach its database/) });
      }
    } finally {
      // Restarted even when an assertion fails, because the next test uses the same database.
      await db.restart();
    }
    // The first requests after the restart may still be refused, so the list is asked for again
    // until it answers 200.
    const listed = await eventually(
      () => user.list('document'),
      (answer) => answer.status === 200,
    );
    // Only `kept` is listed: the upload of `new.txt` that got 503 must not have left a record.
    expect(listed.json.map((file) => file.title)).toEqual(['kept']);
    expect((await user.upload('document', 'after.txt', 'after')).status).toBe(200);
  }, 60_000);
  it('is away at a start: the instance answers 503, its health too, and serves once the database is back', async () => {
    await db.stop();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-test-'));
    const config = loadConfig({
      ...testSettings(dataDir),
      DATABASE_URL: db.url,
      FILE_SECRET: SHARED_FILE_SECRET,
      DB_CONNECT_TIMEOUT_SECONDS: '1',
    });
    // The port is chosen beforehand because the test has to reach the instance before
    // `serveWhenReady` hands back an app that could tell its address.
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const warnings: string[] = [];
    // Stays undefined until the start succeeds, which is how the clean-up knows whether there is
    // an app to close.
    let app: FastifyInstance | undefined;
    try {
      // Deliberately not awaited here: the promise yields the app only once it could be built, and
      // the database comes back only further down. Awaiting it now would hang the test.
      const ready = serveWhenReady(() => buildApp(config), {
        port,
        host: '127.0.0.1',
        warn: (message) => warnings.push(message),
        firstDelayMs: 100,
      });
      // Nothing may be listening at the first probe. A refused connection becomes `undefined`,
      // which counts as not done, so `eventually` goes on instead of rejecting.
      const probe = () => fetch(`${base}${HEALTH_PATH}`).catch(() => undefined);
      const waiting = await eventually(probe, (answer) => answer?.status === 503);
      expect(waiting?.headers.get('retry-after')).toMatch(/^\d+$/);
      // Sent with plain `fetch`, since a `TestService` needs the built app, which does not exist
      // yet.
      const login = await fetch(`${base}/quorvel/${SERVICE_OPERATIONS.login.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'username=a%40example.org&password=x',
      });
      expect(login.status).toBe(503);
      expect(await login.json()).toEqual({ message: expect.stringMatching(/cannot reach its database/) });
      expect(warnings[0]).toMatch(/cannot start yet/);

      await db.restart();
      app = await ready;
      expect(app).toBeDefined();
      expect((await fetch(`${base}${HEALTH_PATH}`)).status).toBe(200);
      // From here on `service` and `user` hide the outer ones. The new user's list holds just
      // `after`, although the same database still has the other user's `kept`.
      const service = new TestService(app!, config, `${base}/`, dataDir);
      const user = await service.register();
      expect((await user.upload('document', 'after.txt', 'after the wait')).status).toBe(200);
      expect((await user.list('document')).json.map((file) => file.title)).toEqual(['after']);
    } finally {
      // If an assertion failed before the restart above, the database is still down. Where it
      // already runs, a rejection of this second restart does not matter and is dropped.
      await db.restart().catch(() => undefined);
      await app?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a stop', () => {
  it('cuts transfers still running at its deadline', async () => {
    const service = await startService({ env: { STOP_DEADLINE_SECONDS: '1' } });
    const user = await service.register();
    // an upload whose body never ends holds the stop until the deadline
    const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The head announces 100,000,000 bytes, but only the start of one form part and the four bytes
    // `some` follow. The request is therefore still running when the stop begins.
    socket.write(
      `POST /quorvel/${CATEGORIES.music.upload}?uname=${encodeURIComponent(user.name)} HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${user.session}\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
        'Content-Length: 100000000\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\nsome',
    );
    // Listens before the stop begins, so the socket's close cannot slip by unnoticed.
    const cut = new Promise((resolve) => socket.once('close', resolve));
    // Lets the upload reach the service first; a stop that found no transfer running would have
    // nothing to wait for.
    await delay(200);
    const started = Date.now();
    await service.app.close();
    await cut;
    expect(Date.now() - started).toBeLessThan(5_000);
    // The lower bound shows that the stop did wait for the transfer. It is 900 ms rather than the
    // full second of the deadline, which leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // the cut upload left nothing behind
    expect(await unfinishedBlobs(service)).toEqual([]);
    await service.close();
  });
});

describe.skipIf(!onServers)('an object store that fails its reads', () => {
  let relay: FailingReads;
  beforeAll(async () => {
    relay = await FailingReads.start(process.env.S3_ENDPOINT!);
  });
  afterAll(async () => relay?.stop());

  it('gets the download of a file that is there answered 503, not 404, and served once the store reads again', async () => {
    const service = await startService({ env: { S3_ENDPOINT: relay.url, S3_ATTEMPTS: '2' } });
    try {
      const user = await service.register();
      const bytes = randomBytes(64 * 1024);
      expect((await user.upload('music', 'kept.mp3', bytes)).status).toBe(200);
      const [kept] = (await user.list('music')).json;

      // Switched on only after the upload and the list, so the bytes are stored and the address is
      // known; what fails is the read alone.
      relay.failing = true;
      const failed = await service.get(kept!.path);
      expect(failed.status).toBe(503);
      expect(failed.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(failed.json).toEqual({ message: expect.stringMatching(/cannot reach its database or file store/) });

      relay.failing = false;
      // Fetched directly to compare raw bytes, which a reply decoded as text could not show for
      // random content.
      const served = await fetch(service.base + kept!.path);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    } finally {
      await service.close();
    }
  });
});

describe.skipIf(!onServers)('an object store that misframes its answers', () => {
  let relay: FailingReads;
  let service: TestService;
  beforeAll(async () => {
    relay = await FailingReads.start(process.env.S3_ENDPOINT!);
    service = await startService({ env: { S3_ENDPOINT: relay.url, S3_ATTEMPTS: '1' } });
  });
  afterAll(async () => {
    await service?.close();
    await relay?.stop();
  });

  it('never gives one user bytes the store sent after another user’s download, nor bytes of another size', async () => {
    const [a, b] = [await service.register(), await service.register()];
    // Both files have the same size, so a check of the length could not tell A's bytes from B's.
    // Only the comparison of the content can.
    const [aBytes, bBytes] = [randomBytes(4096), randomBytes(4096)];
    await a.upload('music', 'a.mp3', aBytes);
    await b.upload('music', 'b.mp3', bBytes);
    const [aFile] = (await a.list('music')).json;
    const [bFile] = (await b.list('music')).json;
    const aAnswer = await fetch(service.base + aFile!.path);
    // The headers of a real answer to A make the stray one look genuine, its length included. The
    // body is read to its end before the stray answer is set.
    const head = [...aAnswer.headers].map(([name, value]) => `${name}: ${value}`).join('\r\n');
    await aAnswer.arrayBuffer();
    // a stray CRLF, and after it A's whole answer again, as the start of whatever comes next on the connection
    relay.stray = `\r\nHTTP/1.1 200 OK\r\n${head}\r\n\r\n${aBytes.toString('latin1')}`;
    try {
      // Even turns fetch A's file and odd ones B's, so each download after the first follows one
      // of the other user's, the case in which left-over bytes would reach the wrong person.
      for (let i = 0; i < 10; i++) {
        const who = i % 2 === 0 ? { file: aFile!, bytes: aBytes } : { file: bFile!, bytes: bBytes };
        const served = await fetch(service.base + who.file.path);
        expect(served.status).toBe(200);
        expect(Buffer.from(await served.arrayBuffer()).equals(who.bytes)).toBe(true);
      }
    } finally {
      relay.stray = undefined;
    }

    // `other` is 5 bytes long while the record says 4096. The mismatch must end in a 503, not in a
    // short or foreign file.
    relay.other = 'other';
    try {
      const failed = await service.get(bFile!.path);
      expect(failed.status).toBe(503);
      expect(failed.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      relay.other = undefined;
    }
    const served = await fetch(service.base + bFile!.path);
    expect(Buffer.from(await served.arrayBuffer()).equals(bBytes)).toBe(true);
  });
});

describe.skipIf(!onServers)('an object store that freezes', () => {
  let relay: Relay;
  // the store's own time-outs and attempts (10 s idle, three times) outlast the connections' idle cut
  const TRANSFER_IDLE_MS = 14_000;
  // A function, because `relay` is set only in `beforeAll`; an object built here would read
  // `relay.url` too early.
  const env = () => ({
    S3_ENDPOINT: relay.url,
    S3_CONNECT_TIMEOUT_SECONDS: '2',
    S3_REQUEST_TIMEOUT_SECONDS: '20',
    S3_IDLE_TIMEOUT_SECONDS: '10',
    S3_ATTEMPTS: '3',
    TRANSFER_IDLE_SECONDS: String(TRANSFER_IDLE_MS / 1000),
    STOP_DEADLINE_SECONDS: '2',
  });
  beforeAll(async () => {
    relay = await Relay.start(process.env.S3_ENDPOINT!);
  });
  afterAll(async () => relay?.stop());

  it('gets uploads and downloads answered 503 and deletes answered done before the idle cut, a start that listens and a stop in time', async () => {
    const service = await startService({ env: env() });
    let second: TestService | undefined;
    try {
      const user = await service.register();
      expect((await user.upload('music', 'kept.mp3', 'kept bytes')).status).toBe(200);
      expect((await user.upload('music', 'gone.mp3', 'bytes to delete')).status).toBe(200);
      // Sorting by title puts `gone` before `kept`, which the two names on the left rely on.
      const [gone, kept] = (await user.list('music')).json.sort((a, b) => a.title.localeCompare(b.title));

      relay.freeze();
      // Each call is measured by itself against the 14 seconds after which an idle connection is
      // cut. Three store attempts of 10 idle seconds would take 30, so the answer must come
      // without waiting for them all.
      const timed = async <T>(call: () => Promise<T>): Promise<T> => {
        const started = Date.now();
        const answer = await call();
        expect(Date.now() - started).toBeLessThan(TRANSFER_IDLE_MS);
        return answer;
      };
      // One upload of 10 MiB and one of a few bytes, so that both a long transfer and one that
      // ends at once meet the frozen store.
      const upload = await timed(() => user.upload('music', 'new.mp3', randomBytes(10 * 1024 * 1024)));
      const small = await timed(() => user.upload('music', 'small.mp3', 'a few bytes'));
      const download = await timed(() => service.get(kept!.path));
      for (const answer of [upload, small, download]) {
        expect(answer.status).toBe(503);
        expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
        expect(answer.json).toEqual({ message: expect.stringMatching(/cannot reach its database or file store/) });
      }
      // the record is gone, so the file is: its bytes' removal is noted and tried again
      expect((await timed(() => user.remove('music', gone!.id))).json).toEqual({ message: 'deleted' });
      // what needs only the database still works
      expect((await user.list('music')).json).toEqual([kept]);

      const starting = Date.now();
      // A second instance starts while the store is still frozen: neither its start nor a
      // registration may wait for the store.
      second = await startService({ env: env() });
      expect(Date.now() - starting).toBeLessThan(5_000);
      expect((await second.register()).session).toEqual(expect.any(String));

      const stopping = Date.now();
      // Both stops run side by side with a deadline of 2 seconds each, so 5 seconds leave a margin
      // without hiding a stop that hangs.
      await Promise.all([service.app.close(), second.app.close()]);
      expect(Date.now() - stopping).toBeLessThan(5_000);
    } finally {
      // The store is thawed before the clean-up, so closing does not have to work against a frozen
      // one. Both apps may already be closed by then, hence the ignored rejections.
      relay.thaw();
      await service.close().catch(() => undefined);
      await second?.close().catch(() => undefined);
    }
  }, 60_000);
});
