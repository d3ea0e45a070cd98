// Two instances on one PostgreSQL database while the database ends their connections every few hundred
// milliseconds (as a failover, an administrator or a proxy would), mid-transaction and between statements:
// both instances stay up, every failed request is a backend fault, and every upload answered as stored is
// whole afterwards.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES, type FileRecord } from '@tovaly/protocol';
import { delay } from '../src/background.js';
import { onServers, startService, User, type Answer, type TestService } from './service.js';

if (!onServers) {
  console.warn(
    'connection-end tests SKIPPED in this run on SQLite: they run where DATABASE_URL and the S3_* settings are set ' +
      '(scripts/with-servers.sh sets them)',
  );
}

const STORM_MS = 5_000;
const EVERY_MS = [300, 500];

describe.skipIf(!onServers)('PostgreSQL connections ended while in use', () => {
  const application = `tovaly-ends-${randomBytes(4).toString('hex')}`;
  let instances: TestService[];
  let admin: pg.Client;
  beforeAll(async () => {
    // the instances' connections carry a name of their own, so that only they are ended
    const url = new URL(process.env.DATABASE_URL!);
    url.searchParams.set('application_name', application);
    const env = {
      DATABASE_URL: url.toString(),
      S3_BUCKET: `${process.env.S3_BUCKET!.slice(0, 40)}-ends-${randomBytes(4).toString('hex')}`,
      DB_CONNECT_TIMEOUT_SECONDS: '2',
      DB_QUERY_TIMEOUT_SECONDS: '5',
    };
    instances = await Promise.all([startService({ env }), startService({ env })]);
    admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await instances?.[0]?.app.close();
    fs.rmSync(instances?.[0]?.dataDir ?? '', { recursive: true, force: true });
    await instances?.[1]?.close();
  });

  const terminate = async () =>
    (
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [
        application,
      ])
    ).rowCount ?? 0;

  it('keeps both instances serving, fails only as a backend fault, and loses no stored upload', async () => {
    const users = await Promise.all(instances.map((service) => service.register()));
    const stored = new Map<string, Buffer>();
    const until = Date.now() + STORM_MS;
    const note = (answer: Answer) => {
      if (answer.status !== 200) {
        expect(answer.status).toBe(503);
        expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      }
      return answer.status === 200;
    };

    let ended = 0;
    const terminator = (async () => {
      for (let i = 0; Date.now() < until; i++) {
        await delay(EVERY_MS[i % EVERY_MS.length]!);
        ended += await terminate();
      }
    })();
    const worker = async (w: number) => {
      const service = instances[w % 2]!;
      const user = new User(service, users[w % 2]!.details, users[w % 2]!.session);
      for (let i = 0; Date.now() < until; i++) {
        const step = (w + i) % 3;
        if (step === 0) {
          const name = `w${w}-${i}.txt`;
          const bytes = randomBytes(1024 + ((w * 7919 + i * 104729) % (256 * 1024)));
          if (note(await user.upload('document', name, bytes))) {
            stored.set(name, bytes);
          }
        } else if (step === 1) {
          note(await user.list('document'));
        } else {
          const suffix = randomBytes(5).toString('hex');
          note(
            await service.call('register', {
              name: `user ${suffix}`,
              email: `u.${suffix}@example.org`,
              password: `pass ${suffix}`,
              lock_pw: `lock ${suffix}`,
            }),
          );
        }
      }
    };
    await Promise.all([terminator, ...Array.from({ length: 8 }, (_, w) => worker(w))]);
    expect(ended).toBeGreaterThan(0);
    expect(stored.size).toBeGreaterThan(0);

    // afterwards, each instance serves every stored upload whole, whichever instance took it
    for (const [u, user] of users.entries()) {
      for (const service of instances) {
        // a connection ended by the storm's last round may still be met once; the 503 says to try again
        const list = () =>
          service.call<FileRecord[]>(CATEGORIES.document.list, { uname: user.name }, { session: user.session });
        let listed = await list();
        for (let tries = 0; listed.status === 503 && tries < 10; tries++) {
          await delay(500);
          listed = await list();
        }
        expect(listed.status).toBe(200);
        for (const record of listed.json) {
          const name = `${record.title}.${record.extention}`;
          const bytes = stored.get(name);
          if (bytes === undefined) {
            // answered 503 after its record was written: stored, and the client is told to try again
            continue;
          }
          const response = await fetch(service.base + record.path);
          expect(Buffer.from(await response.arrayBuffer()).equals(bytes), name).toBe(true);
        }
        const names = new Set(listed.json.map((record) => `${record.title}.${record.extention}`));
        const mine = [...stored.keys()].filter((name) => Number(/^w(\d+)/.exec(name)![1]) % 2 === u);
        expect(mine.filter((name) => !names.has(name))).toEqual([]);
      }
    }
  }, 60_000);
});
