// Two instances of the service on two ports, sharing one PostgreSQL database and one S3 bucket, as they
// would behind a load balancer: whatever one of them records, the other must honour.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tovaly/protocol';
import {
  holdUpload,
  onServers,
  queryEncode,
  startService,
  storedBlobs,
  unfinishedBlobs,
  until,
  uploadSlotsOf,
  User,
  type TestService,
} from './service.js';

if (!onServers) {
  console.warn(
    'two-instance and S3 upload tests SKIPPED in this run on SQLite and the local disk: they run where ' +
      'DATABASE_URL and S3_ENDPOINT, S3_ACCESS_KEY, S3_SECRET_KEY, S3_REGION, S3_BUCKET are set ' +
      '(scripts/with-servers.sh sets them)',
  );
}

const MiB = 1024 * 1024;

describe.skipIf(!onServers)('two instances on one database and one object store', () => {
  let first: TestService;
  let second: TestService;
  beforeAll(async () => {
    // Both instances get the same bucket name, with a random end so that runs do not collide. It
    // has at most 40 + 8 + 8 = 56 characters, within the 63 that S3 allows. The trusted proxy lets
    // the login test below choose its client address.
    const env = {
      S3_BUCKET: `${process.env.S3_BUCKET!.slice(0, 40)}-shared-${randomBytes(4).toString('hex')}`,
      TRUSTED_PROXIES: '127.0.0.1',
      QUOTA_BYTES: String(64 * MiB),
    };
    [first, second] = await Promise.all([startService({ env }), startService({ env })]);
  });
  afterAll(async () => {
    // Only the app is closed here, since the second instance still uses the bucket.
    await first?.app.close();
    fs.rmSync(first?.dataDir ?? '', { recursive: true, force: true });
    // the last one out removes the shared bucket
    await second?.close();
  });

  /** The same user, speaking to the other instance. */
  const on = (service: TestService, user: User) => new User(service, user.details, user.session);

  it('serve one user alike: upload on one; list, ranged download, delete and logout on the other', async () => {
    const user = await first.register();
    const bytes = randomBytes(12 * MiB + 5);
    expect((await user.upload('video', 'clip.mp4', bytes)).status).toBe(200);
    expect((await user.upload('document', 'note.txt', 'hello')).status).toBe(200);

    const there = on(second, user);
    const [video] = (await there.list('video')).json;
    expect(video).toMatchObject({ title: 'clip', extention: 'mp4' });
    expect((await user.list('video')).json).toEqual([video]);

    // Both ends of a range count, so this asks for 100 bytes, while the end given to subarray
    // below is left out and has to be one higher.
    const ranged = await fetch(second.base + video!.path, { headers: { range: `bytes=${10 * MiB}-${10 * MiB + 99}` } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes ${10 * MiB}-${10 * MiB + 99}/${bytes.length}`);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(bytes.subarray(10 * MiB, 10 * MiB + 100));
    const whole = await fetch(first.base + video!.path);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    // Other tests keep files in the same bucket, so the count is compared with this one rather
    // than with a fixed number.
    const objects = (await storedBlobs(first)).length;
    expect((await there.remove('video', video!.id)).json).toEqual({ message: 'deleted' });
    expect((await user.list('video')).json).toEqual([]);
    expect((await first.get(video!.path)).status).toBe(404);
    // the trash is the database's: one instance sees what the other put there, and takes it back
    expect((await user.call('trash', { uname: user.name })).json).toMatchObject([{ id: video!.id }]);
    expect((await user.call('restore', { uname: user.name, category: 'video', id: video!.id })).status).toBe(200);
    expect((await there.list('video')).json).toEqual([video]);
    // The restore took the file out of the trash, so it is deleted once more to give the other
    // instance something to purge. Its object is gone only after that purge.
    await user.remove('video', video!.id);
    expect((await there.call('purge', { uname: user.name })).status).toBe(200);
    expect(await storedBlobs(first)).toHaveLength(objects - 1);

    // Both clients carry the same session, so ending it on one instance must shut out both.
    expect((await there.call('logout', {})).status).toBe(200);
    expect((await user.list('document')).status).toBe(401);
    expect((await there.list('document')).status).toBe(401);
  });

  it('honour a Lock folder opened on the other instance', async () => {
    const user = await first.register();
    const there = on(second, user);
    // Refused before the Lock folder is opened, which shows that the grant made on the first
    // instance is what opens it here.
    expect((await there.list('lock')).status).toBe(403);
    const opened = await user.call<UserRecord[]>('chklock', { username: user.name, password: user.details.lock_pw });
    expect(opened.json).toHaveLength(1);
    expect((await there.list('lock')).status).toBe(200);

    // the key the grant holds seals on one and opens on the other, at an address of that grant
    const bytes = randomBytes(3 * 64 * 1024 + 11);
    expect((await there.upload('lock', 'sealed.bin', bytes)).status).toBe(200);
    const [record] = (await user.list('lock')).json;
    for (const service of [first, second]) {
      // The range runs across two multiples of 64 KiB, 65536 and 131072, so the reply is pieced
      // together over both borders. It has 131080 - 65530 + 1 = 65551 bytes.
      const reply = await fetch(service.base + record!.path, { headers: { range: 'bytes=65530-131080' } });
      expect(Buffer.from(await reply.arrayBuffer()).equals(bytes.subarray(65530, 131081))).toBe(true);
    }
    await user.call('logout', {});
    // The address belonged to the grant, so the logout on the first instance ends it on the second
    // as well.
    expect((await fetch(second.base + record!.path)).status).toBe(404);
  });

  it('count wrong passwords made on both toward one refusal', async () => {
    const user = await first.register();
    const login = (service: TestService, password: string) =>
      service.call(
        'login',
        { username: user.details.email, password },
        { headers: { 'x-forwarded-for': '198.51.100.40' } },
      );
    // the address becomes one the account knows, so only the limit of the pair holds it
    expect((await login(second, user.details.password)).status).toBe(200);
    // The first instance gets three of the wrong passwords and the second two. Counted apart,
    // neither would reach five; the refusals below come from the shared count. A wrong password is
    // answered with an empty list, not with an error status.
    for (let i = 0; i < 5; i++) {
      expect((await login(i % 2 === 0 ? first : second, 'wrong')).json).toEqual([]);
    }
    // Even the right password is refused now, on both instances.
    expect((await login(first, user.details.password)).status).toBe(429);
    expect((await login(second, user.details.password)).status).toBe(429);
  });

  it('keep one quota for uploads that race on both', async () => {
    // A pair of its own with a quota of 1500 bytes: either upload of 1000 fits alone, both
    // together do not. The bucket is the shared one.
    const env = { S3_BUCKET: first.config.s3!.bucket, QUOTA_BYTES: '1500' };
    const [a, b] = await Promise.all([startService({ env }), startService({ env })]);
    try {
      // A race may go well by chance, so it is run five times, each with a new user whose quota is
      // unused.
      for (let round = 0; round < 5; round++) {
        const user = await a.register();
        const answers = await Promise.all([
          user.upload('music', 'a.mp3', Buffer.alloc(1000)),
          on(b, user).upload('music', 'b.mp3', Buffer.alloc(1000)),
        ]);
        // Either upload may win, so the answers are sorted before they are compared.
        expect(answers.map((answer) => answer.status).sort()).toEqual([200, 413]);
        expect((await user.list('music')).json).toHaveLength(1);
      }
    } finally {
      for (const service of [a, b]) {
        // Only the app is closed: a full close would remove the bucket that the first two
        // instances still use.
        await service.app.close();
        fs.rmSync(service.dataDir, { recursive: true, force: true });
      }
    }
  });

  it('count the uploads under way on both toward one cap', async () => {
    const user = await first.register();
    const there = on(second, user);
    // begun together, so that they race for the slots
    const begun = Array.from({ length: 44 }, (_, i) => {
      // The uploads alternate, 22 on each instance. With 40 slots for both, four are refused
      // whichever come last, and as at most 22 of the held ones are on one instance, each holds at
      // least 18.
      const service = i % 2 === 0 ? first : second;
      return { service, upload: holdUpload(service, user) };
    });
    // A held upload has no status until it ends, so the four refusals are the only answers to wait
    // for.
    await until(async () => begun.filter(({ upload }) => upload.status() === 429).length === 4);
    expect(await uploadSlotsOf(first, user)).toBe(40);
    for (const client of [user, there]) {
      expect((await client.upload('document', 'over.txt', 'over the cap')).status).toBe(429);
    }
    const open = begun.filter(({ upload }) => upload.status() === undefined);
    // Finishing an upload on the second instance frees a slot, which the next upload takes on the
    // first and gives back when done, leaving 39 in use.
    expect(await open.find(({ service }) => service === second)!.upload.finish()).toBe(200);
    expect((await user.upload('document', 'after-end.txt', 'in the slot freed on the other')).status).toBe(200);
    open.find(({ service }) => service === first)!.upload.cut();
    // 40 less the finished one and the one just cut. A cut is noticed only after a while, so the
    // count is polled.
    await until(async () => (await uploadSlotsOf(second, user)) === 38);
    expect((await there.upload('document', 'after-cut.txt', 'in the slot freed on the other')).status).toBe(200);
    // Waits until no slot is left in use, so the held uploads do not run on into the next test.
    open.forEach(({ upload }) => upload.cut());
    await until(async () => (await uploadSlotsOf(first, user)) === 0);
  });

  it('leave no object, no part and no record after a large upload cut midway', async () => {
    const user = await first.register();
    const objects = (await storedBlobs(first)).length;
    const boundary = 'cut-upload-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.zip"\r\n` +
        'Content-Type: application/zip\r\n\r\n',
    );
    // Twice as much is announced as is sent below, so the service is still waiting for the rest
    // when the connection breaks.
    const declared = head.length + 40 * MiB;
    const url = new URL(`${first.base}uploadzip.php?uname=${queryEncode(user.name)}`);
    // A plain socket gives control over when the connection breaks. Destroying it raises no error,
    // so the close that follows resolves the promise; a connection that fails by itself rejects
    // it.
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nAuthorization: Bearer ${user.session}\r\n` +
            `Content-Length: ${declared}\r\n\r\n`,
        );
        socket.write(head);
        // enough for parts of a multipart upload to be stored before the cut
        let sent = 0;
        const more = () => {
          while (sent < 20 * MiB) {
            sent += MiB;
            // A false result means the chunk is queued but the buffer is full. It already counts
            // as sent, so the loop goes on from there once the buffer has drained, without writing
            // it twice.
            if (!socket.write(randomBytes(MiB))) {
              socket.once('drain', more);
              return;
            }
          }
          // The pause gives the queued bytes time to leave, since destroying the socket drops what
          // is still in the buffer.
          setTimeout(() => socket.destroy(), 300);
        };
        more();
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The service clears up after it notices the broken connection, so the unfinished parts are
    // given about five seconds to go.
    for (let i = 0; i < 50 && (await unfinishedBlobs(first)).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await unfinishedBlobs(first)).toEqual([]);
    expect(await storedBlobs(first)).toHaveLength(objects);
    // Asked of the other instance, so a record left in the shared database would show here too.
    expect((await on(second, user).list('archive')).json).toEqual([]);
  });
});
