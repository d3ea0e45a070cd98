/*
 * Checks that a download whose bytes nginx sends matches one the service sends itself in status,
 * headers and body. The run picks one kind of storage, disk or S3, and needs nginx. The setup
 * starts the service with the prefix setting, puts nginx before it and uploads one file in each of
 * three categories, whose recorded paths the tests then request. One test asks the service
 * directly to see what it hands over; the other goes through nginx twice per case, switching the
 * setting in the running service's config in between.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '@tovaly/protocol';
import {
  FRONT_PREFIX,
  FRONT_S3_PREFIX,
  NGINX,
  NGINX_MISSING,
  frontServer,
  frontStoreServer,
  startNginx,
  type Nginx,
} from './nginx.js';
import { onServers, startService, type TestService, type User } from './service.js';

if (!NGINX) {
  console.warn(`The downloads through a front server are not tested here: ${NGINX_MISSING}`);
}

// the run on PostgreSQL+S3 keeps its files on S3, the embedded one on disk
const stores = [
  {
    store: 'on disk',
    setting: 'frontSendfilePrefix',
    env: { FRONT_SENDFILE_PREFIX: FRONT_PREFIX },
    prefix: FRONT_PREFIX,
    skip: onServers,
    // A function, because the service's data folder and both ports are known only once the setup
    // runs.
    front: (service: TestService, port: number) => frontServer(port, path.join(service.dataDir, 'blobs')),
  },
  {
    store: 'on S3',
    setting: 'frontS3Prefix',
    env: { FRONT_S3_PREFIX },
    prefix: FRONT_S3_PREFIX,
    skip: !onServers,
    front: (service: TestService, port: number) => frontStoreServer(port, service.config.s3!.endpoint),
  },
] as const;

// The two skip flags are opposites, so at most one store is left, and none without nginx.
describe.each(stores.filter(({ skip }) => !skip && NGINX))(
  'downloads of files $store behind a front server that sends them itself',
  ({ setting, env, prefix, front }) => {
    let service: TestService;
    let nginx: Nginx;
    let owner: User;
    const bytes = { archive: randomBytes(300_000), picture: randomBytes(20_000), lock: randomBytes(5_000) };
    // Filled by the setup after the uploads, hence the non-null assertions where the tests read
    // it.
    const records: Partial<Record<keyof typeof bytes, FileRecord>> = {};

    // The order matters: nginx needs the port and data folder of a running service, and the Lock
    // folder is opened before a file goes into it.
    beforeAll(async () => {
      service = await startService({ env });
      const servicePort = Number(new URL(service.url).port);
      nginx = await startNginx(path.join(service.dataDir, 'front'), () => front(service, servicePort));
      owner = await service.register();
      await owner.openLock();
      await owner.upload('archive', 'the "q1" report.zip', bytes.archive);
      await owner.upload('picture', 'beach.jpg', bytes.picture);
      await owner.upload('lock', 'diary.txt', bytes.lock);
      for (const category of ['archive', 'picture', 'lock'] as const) {
        records[category] = (await owner.list(category)).json[0];
      }
    });

    // The setup may have failed halfway, so either may be undefined. nginx stops first, as its
    // folder lies inside the service's data folder.
    afterAll(async () => {
      await nginx?.stop();
      await service?.close();
    });

    const origin = 'http://localhost';
    const through = (address: string, headers: Record<string, string>, method = 'GET') =>
      fetch(`http://127.0.0.1:${nginx.port}/quorvel/${address}`, { method, headers: { origin, ...headers } });

    // Leaves out the headers that depend on the moment or the connection, such as a date that may
    // tick over between two requests; what remains must be equal.
    async function seen(reply: Response) {
      const headers = Object.fromEntries(
        [...reply.headers].filter(([name]) => !['date', 'server', 'connection', 'keep-alive'].includes(name)),
      );
      return { status: reply.status, headers, body: Buffer.from(await reply.arrayBuffer()) };
    }

    /** The same request through the front server, answered by the service's own bytes and by the front server's. */
    async function bothWays(address: string, headers: Record<string, string>, method?: string) {
      // Both requests share this one config object, so they must run one after the other. The
      // prefix is set last, which leaves the front server's way switched on for whatever is
      // requested next.
      service.config[setting] = undefined;
      const own = await seen(await through(address, headers, method));
      service.config[setting] = prefix;
      const front = await seen(await through(address, headers, method));
      return { own, front };
    }

    it('hands it the bytes of a stored file after its own checks, and never a Lock file', async () => {
      for (const [category, handed] of [
        ['archive', true],
        ['picture', true],
        ['lock', false],
      ] as const) {
        // Asked of the service directly: nginx acts on x-accel-redirect itself, so the header
        // would not be seen through it.
        const reply = await fetch(service.base + records[category]!.path);
        // A reply without the header counts as not handed over, which is what the Lock file must
        // give.
        expect(reply.headers.get('x-accel-redirect')?.startsWith(prefix) ?? false, category).toBe(handed);
        const body = Buffer.from(await reply.arrayBuffer());
        expect(body.equals(handed ? Buffer.alloc(0) : bytes[category]), category).toBe(true);
      }
      // a wrong address opens nothing, front server or not
      const wrong = await through(records.archive!.path.replace(/.(\.zip)$/, 'x$1'), {});
      expect(wrong.status).toBe(404);
    });

    it('answers the same headers, ranges and bytes as the service does itself', async () => {
      for (const category of ['archive', 'picture', 'lock'] as const) {
        const address = records[category]!.path;
        const etag = (await through(address, {})).headers.get('etag')!;
        const size = bytes[category].length;
        // Each case is a name, the request headers, the expected status and perhaps a method. For
        // the archive of 300000 bytes, the last byte is 299999: "bytes=-7" starts at 299993, the
        // range past the end is clipped to 299999, and "bytes=300000-" starts beyond it and gets
        // 416. A reversed range and several ranges are answered with the whole file.
        const cases: [string, Record<string, string>, number, string?][] = [
          ['the whole file', {}, 200],
          ['a range', { range: 'bytes=0-9' }, 206],
          ['from an offset', { range: 'bytes=5-' }, 206],
          ['the last bytes', { range: 'bytes=-7' }, 206],
          ['a range past the end', { range: `bytes=3-${size * 10}` }, 206],
          ['a reversed range', { range: 'bytes=10-5' }, 200],
          ['several ranges', { range: 'bytes=0-1,4-5' }, 200],
          ['a range outside the file', { range: `bytes=${size}-` }, 416],
          ['a range under a matching If-Range', { range: 'bytes=2-4', 'if-range': etag }, 206],
          ['a range under another If-Range', { range: 'bytes=2-4', 'if-range': '"other"' }, 200],
          ['a matching If-None-Match', { 'if-none-match': etag }, category === 'lock' ? 200 : 304],
          ['a HEAD', {}, 200, 'HEAD'],
        ];
        for (const [name, headers, status, method] of cases) {
          const { own, front } = await bothWays(address, headers, method);
          const what = `${category}: ${name}`;
          // The service's own answer is held to the table first, so a failure tells whether the
          // service or the front server departs from it.
          expect(own.status, what).toBe(status);
          expect(front.status, what).toBe(own.status);
          expect(front.headers, what).toEqual(own.headers);
          expect(front.body.equals(own.body), what).toBe(true);
        }
      }
    });
  },
);
