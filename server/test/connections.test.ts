/*
 * Starts real services with short time-outs or low caps and drives them over plain TCP sockets, so
 * that requests can be left unfinished, trickled or cut in ways an HTTP client does not allow. Raw
 * records what the service answers and when it closes the connection, and uploadHead supplies the
 * start of an upload whose body the test then feeds, starves or drops. The tests read the outcome
 * from those records, from later ordinary requests and from the count of upload slots held. Slots
 * and closes change some time after a socket acts, so the tests wait or poll before they assert.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdUpload, queryEncode, startService, until, uploadSlotsOf, type TestService, type User } from './service.js';

/** A raw connection that records what comes back and when it closes. */
class Raw {
  readonly socket: net.Socket;
  /**
   * Decoded as latin1, one character per byte, so a chunk boundary cannot split a character.
   */
  received = '';
  /**
   * Undefined for as long as the connection is open; the tests use it as the open or closed flag
   * as well as a duration. It counts from the construction of the object, so it includes the time
   * to connect.
   */
  closedAfterMs: number | undefined;
  private readonly started = Date.now();
  readonly closed: Promise<void>;

  constructor(service: TestService) {
    const url = new URL(service.url);
    this.socket = net.connect(Number(url.port), url.hostname);
    this.socket.on('data', (chunk: Buffer) => (this.received += chunk.toString('latin1')));
    // A reset or a write after the close raises an error event, which would end the test process
    // if nothing listened. The close event still follows, so `closed` resolves in that case too
    // and never rejects.
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) =>
      this.socket.on('close', () => {
        this.closedAfterMs = Date.now() - this.started;
        resolve();
      }),
    );
  }

  /** Writes `piece` every `everyMs` until the connection closes or `untilMs` passes. */
  async trickle(piece: string | Buffer, everyMs: number, untilMs: number): Promise<void> {
    const end = Date.now() + untilMs;
    // The flag is looked at only between writes, so the loop can run on for up to one `everyMs`
    // after the close or the end time.
    while (this.closedAfterMs === undefined && Date.now() < end) {
      this.socket.write(piece);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  }

  /**
   * Resolves at the close or after `ms`, whichever comes first. The answer is read from the
   * recorded close, not from which promise won, so a connection that closed earlier also gives
   * true.
   */
  async closedWithin(ms: number): Promise<boolean> {
    await Promise.race([this.closed, new Promise((r) => setTimeout(r, ms))]);
    return this.closedAfterMs !== undefined;
  }
}

/**
 * Builds the request head and the opening of one file part, but neither file bytes nor a closing
 * boundary. As `length` is far more than what is sent, the service has to keep waiting for the
 * rest. Without a user there is no Authorization header, which makes it an upload to be refused.
 */
const uploadHead = (user: User | undefined, length: number, boundary = 'xyz') =>
  `POST /quorvel/uploaddoc.php?uname=${queryEncode(user?.name ?? 'nobody')} HTTP/1.1\r\nHost: x\r\n` +
  `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n` +
  (user ? `Authorization: Bearer ${user.session}\r\n` : '') +
  '\r\n--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\n';

describe('time-outs', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({
      env: {
        HEADERS_TIMEOUT_SECONDS: '1',
        REQUEST_TIMEOUT_SECONDS: '1',
        TRANSFER_IDLE_SECONDS: '1',
        KEEP_ALIVE_SECONDS: '1',
      },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  // Both cases send another piece every 200 ms, so the connection is never idle for the 1 s limit.
  // Only a limit on the whole head or the whole request can close it.
  it.each([
    ['headers that never end', 'POST /quorvel/retrieve.php HTTP/1.1\r\nHost: x\r\n', 'X-More: yes\r\n'],
    [
      'a login body that never ends',
      'POST /quorvel/retrieve.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      ' ',
    ],
  ])(
    'close %s, however busily it trickles',
    async (_case, head, piece) => {
      const raw = new Raw(service);
      raw.socket.write(head);
      // the trickle would go on for 15 s; the close comes long before, with room for a stalled machine
      await raw.trickle(piece, 200, 15_000);
      // The lower bound is a little under the 1 s limit to allow for the two ends starting their
      // clocks at different moments. If the service never closed, the value would be undefined and
      // the comparison would fail.
      expect(raw.closedAfterMs).toBeGreaterThanOrEqual(900);
      expect(raw.closedAfterMs).toBeLessThan(12_000);
    },
    30_000,
  );

  it('close a kept-alive connection that stays idle', async () => {
    const raw = new Raw(service);
    // This request is complete, so its 404 leaves the connection open for another one, as HTTP/1.1
    // does by default. What closes it is the keep-alive time of 1 s.
    raw.socket.write('GET /quorvel/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await raw.closedWithin(3_000)).toBe(true);
    expect(raw.received).toMatch(/^HTTP\/1\.1 404/);
  });
});

// an idle time of its own, well above the trickle's pace, so that a stall of a loaded machine is not taken for quiet
describe('an upload that goes quiet', () => {
  let service: TestService;
  let user: User;
  beforeAll(async () => {
    service = await startService({ env: { TRANSFER_IDLE_SECONDS: '3' } });
    user = await service.register();
  });
  afterAll(async () => {
    await service.close();
  });

  it('is closed, and one that trickles on is kept', async () => {
    const quiet = new Raw(service);
    quiet.socket.write(uploadHead(user, 10_000_000));
    const trickling = new Raw(service);
    trickling.socket.write(uploadHead(user, 10_000_000));
    // One byte every 200 ms for 7 s spans more than two idle times of 3 s, yet brings only about
    // 35 of the 10,000,000 bytes announced. The quiet upload has to close within the same 7 s, so
    // both are judged from one wait.
    await trickling.trickle('x', 200, 7_000);
    expect(quiet.closedAfterMs).toBeGreaterThanOrEqual(2_900);
    expect(quiet.closedAfterMs).toBeLessThan(7_000);
    expect(trickling.closedAfterMs).toBeUndefined();
    trickling.socket.destroy();
  });
});

describe('refused uploads', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ env: { UNFINISHED_UPLOADS_PER_ACCOUNT: '2' } });
  });
  afterAll(async () => {
    await service.close();
  });

  it('are answered at once, and their body is not read to its end', async () => {
    const raw = new Raw(service);
    raw.socket.write(uploadHead(undefined, 200 * 1024 * 1024));
    const chunk = Buffer.alloc(64 * 1024, 1);
    let sent = 0;
    const started = Date.now();
    let answeredAfter: number | undefined;
    while (raw.closedAfterMs === undefined && Date.now() - started < 6_000) {
      // Waiting for the write's callback keeps the chunks from piling up in this process. The
      // callback also runs, with an error, when the socket is gone, so the loop cannot hang on a
      // closed connection.
      await new Promise<void>((resolve) => raw.socket.write(chunk, () => resolve()));
      sent += chunk.length;
      // Set once, at the first round that finds the 401; later rounds leave the time alone.
      answeredAfter ??= raw.received.startsWith('HTTP/1.1 401') ? Date.now() - started : undefined;
      await new Promise((r) => setTimeout(r, 5));
    }
    // a client that ends its side when the service ends its own is closed as soon as it is answered
    answeredAfter ??= raw.received.startsWith('HTTP/1.1 401') ? raw.closedAfterMs : undefined;
    // An answer that never came leaves this undefined, which fails the comparison as well.
    expect(answeredAfter).toBeLessThan(1_000);
    // nothing more is to be sent on it
    expect(raw.received).toMatch(/\r\nconnection: close\r\n/i);
    expect(raw.closedAfterMs).toBeLessThan(4_000);
    // 40 MiB is 640 of these chunks, a fifth of the 200 MiB announced. The count is of bytes
    // handed to the socket, which includes what the system buffered and the service never read.
    expect(sent).toBeLessThan(40 * 1024 * 1024);
  });

  it('beyond the uploads one account may have under way get 429', async () => {
    const user = await service.register();
    const open = [new Raw(service), new Raw(service)];
    for (const raw of open) {
      raw.socket.write(uploadHead(user, 1_000_000));
    }
    // Gives the service time to read both heads and count the uploads; the third has to arrive
    // when both places are taken.
    await new Promise((r) => setTimeout(r, 300));
    const third = await user.upload('document', 'c.txt', 'third');
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).not.toBeNull();
    // A second account gets through while the first is at its cap, which shows that the count is
    // kept per account.
    await expect((await service.register()).upload('document', 'd.txt', 'other user')).resolves.toMatchObject({
      status: 200,
    });
    open[0]!.socket.destroy();
    await new Promise((r) => setTimeout(r, 300));
    expect((await user.upload('document', 'c.txt', 'third')).status).toBe(200);
    open[1]!.socket.destroy();
  });
});

describe('uploads under way per account', () => {
  it('are counted up to the cap, and an upload that ends or is cut gives its slot back', async () => {
    const service = await startService();
    try {
      const user = await service.register();
      const open = Array.from({ length: 40 }, () => holdUpload(service, user));
      // The held uploads take their slots in their own time. Without this wait the next upload
      // could find one still free and be stored instead of refused.
      await until(async () => (await uploadSlotsOf(service, user)) === 40);
      const refused = await user.upload('document', 'over.txt', 'over the cap');
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).not.toBeNull();

      expect(await open[0]!.finish()).toBe(200);
      expect((await user.upload('document', 'after-end.txt', 'in a freed slot')).status).toBe(200);
      // The freed slot is filled again to bring the count back to 40. The following 429 shows that
      // a finished upload gave back one slot and not more.
      open[0] = holdUpload(service, user);
      await until(async () => (await uploadSlotsOf(service, user)) === 40);
      expect((await user.upload('document', 'over.txt', 'over the cap')).status).toBe(429);

      open[1]!.cut();
      // Cutting the connection is noticed by the service some time later, so the count is polled
      // down to 39 before the slot is used again.
      await until(async () => (await uploadSlotsOf(service, user)) === 39);
      expect((await user.upload('document', 'after-cut.txt', 'in a freed slot')).status).toBe(200);
      open.forEach((upload) => upload.cut());
      await until(async () => (await uploadSlotsOf(service, user)) === 0);
    } finally {
      await service.close();
    }
  });

  it('hold their slots past a lease while their bytes flow, and slots of an instance that died come free', async () => {
    // a lease of the idle time, well above the trickle's pace, so that a stall of a loaded machine is not quiet
    const service = await startService({ env: { UNFINISHED_UPLOADS_PER_ACCOUNT: '2', TRANSFER_IDLE_SECONDS: '3' } });
    try {
      const user = await service.register();
      const trickling = [new Raw(service), new Raw(service)];
      trickling.forEach((raw) => raw.socket.write(uploadHead(user, 1_000_000)));
      // The 7 s of trickling outlast two leases of 3 s. The 429 that follows therefore shows that
      // both slots were renewed while bytes came in, and not just held from the start.
      await Promise.all(trickling.map((raw) => raw.trickle('x', 200, 7_000)));
      expect(trickling.every((raw) => raw.closedAfterMs === undefined)).toBe(true);
      expect((await user.upload('document', 'c.txt', 'third')).status).toBe(429);
      trickling.forEach((raw) => raw.socket.destroy());
      await until(async () => (await uploadSlotsOf(service, user)) === 0);

      // as an instance that died in the middle of two uploads leaves them, their leases run out
      const db = service.app.tovaly.store.db;
      const account = await db
        .selectFrom('accounts')
        .select('id')
        .where('name', '=', user.name)
        .executeTakeFirstOrThrow();
      // Two rows fill places 0 and 1, the whole cap of 2, under an instance that is not running
      // and so cannot release them. Their expiry is already 1 ms past, so the upload can succeed
      // only if lapsed leases do not count.
      await db
        .insertInto('upload_slots')
        .values(
          [0, 1].map((place) => ({
            account_id: account.id,
            place,
            holder: `h${place}`,
            instance: 'gone',
            expires_at: Date.now() - 1,
          })),
        )
        .execute();
      expect((await user.upload('document', 'd.txt', 'after the lease')).status).toBe(200);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe('connections per address', () => {
  // The last value is how many of the six connections must stay open: three at the cap, or six
  // when the loopback range is trusted. In the second case the wait for 6 - 6 = 0 closes is met at
  // once.
  it.each([
    ['are capped', {}, 3],
    ['are not capped for a trusted proxy', { TRUSTED_PROXIES: '127.0.0.0/8' }, 6],
  ])(
    '%s',
    async (_case, env, kept) => {
      const service = await startService({ env: { CONNECTIONS_PER_ADDRESS: '3', ...env } });
      try {
        const sockets = Array.from({ length: 6 }, () => new Raw(service));
        // the ones over the cap are told why and closed as they come
        await until(async () => sockets.filter((s) => s.closedAfterMs !== undefined).length >= 6 - kept, 30_000);
        for (const refused of sockets.filter((s) => s.closedAfterMs !== undefined)) {
          expect(refused.received).toMatch(/^HTTP\/1.1 429 [^]*\r\nRetry-After: \d+\r\nConnection: close\r\n/);
        }
        // and the others are served, however long the machine took to get there
        const open = sockets.filter((s) => s.closedAfterMs === undefined);
        open.forEach((s) => s.socket.write('GET /quorvel/nothing HTTP/1.1\r\nHost: x\r\n\r\n'));
        // A connection counts as settled once it has closed or has sent a full response head.
        // Closed ones are let through here so that a wrong close shows up in the count below
        // instead of as a time-out.
        await until(
          async () => open.every((s) => s.closedAfterMs !== undefined || s.received.includes('\r\n\r\n')),
          30_000,
        );
        expect(open.filter((s) => s.closedAfterMs === undefined && s.received.startsWith('HTTP/1.1 404'))).toHaveLength(
          kept,
        );
        sockets.forEach((s) => s.socket.destroy());
        // The new request comes from the same address, so the old connections have to be gone
        // before it can find a place under the cap.
        await Promise.all(sockets.map((s) => s.closed));
        // a freed place is free again
        expect((await service.get('nothing')).status).toBe(404);
      } finally {
        await service.close();
      }
    },
    90_000,
  );
});

describe('near the descriptor limit', () => {
  it('closes connections waiting for a request head, the oldest first, but none with a request under way', async () => {
    // A 600 s head time-out and a cap of 1000 connections rule out the other reasons for a close,
    // so the descriptor limit alone can account for the ones seen here.
    const service = await startService({ env: { HEADERS_TIMEOUT_SECONDS: '600', CONNECTIONS_PER_ADDRESS: '1000' } });
    const sockets: Raw[] = [];
    try {
      const user = await service.register();
      // Waits for each connection to be established before the next is opened, so the order of the
      // array is also the order of age.
      const connected = async () => {
        const raw = new Raw(service);
        sockets.push(raw);
        await new Promise((resolve) => raw.socket.once('connect', resolve));
        return raw;
      };
      // the oldest connection has its request under way: its body is still coming
      const busy = await connected();
      busy.socket.write(
        `POST /quorvel/chklogin.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.session}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      const idle: Raw[] = [];
      for (let i = 0; i < 40; i++) {
        const raw = await connected();
        // A request line without the blank line that ends the head: the service is still waiting
        // for a request, unlike on the busy connection, whose head is complete.
        raw.socket.write('GET / HTTP/1.1\r\n');
        idle.push(raw);
      }
      // both ends of each connection are this process's: the limit is kept just under what is open, so that
      // some of the waiting connections must go (see reapWhenNearLimit's margins), however the count moves
      await until(async () => {
        // The limit is worked out anew at each poll because every close lowers the number of open
        // descriptors. The count comes from /proc, so this test needs Linux.
        service.config.descriptorLimit = fs.readdirSync('/proc/self/fd').length + 31;
        return idle[0]!.closedAfterMs !== undefined;
      }, 30_000);
      // The limit is taken away once the oldest waiting connection has closed. The next wait lets
      // at least 10 closes reach this side before the states are read.
      service.config.descriptorLimit = undefined;
      await until(async () => idle.filter((raw) => raw.closedAfterMs !== undefined).length >= 10, 30_000);
      const open = idle.map((raw) => raw.closedAfterMs === undefined);
      // the oldest went first: those still open are the newest
      expect(open.indexOf(true)).toBeGreaterThan(0);
      // With 12 closed and 28 open, the first true is at index 12 and everything after it must be
      // true as well. A younger connection closed before an older one would leave a false in that
      // stretch.
      expect(open.slice(open.indexOf(true)).every(Boolean)).toBe(true);
      expect(busy.closedAfterMs).toBeUndefined();
      expect((await service.get('nothing')).status).toBe(404);
    } finally {
      sockets.forEach((raw) => raw.socket.destroy());
      await service.close();
    }
  }, 90_000);
});
