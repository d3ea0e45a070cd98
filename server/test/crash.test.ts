// A service killed (kill -9) in the middle of concurrent uploads, started again, and reconciled once: every
// acknowledged file is whole, and no byte is left without a record, on disk as on S3.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CATEGORIES } from '@tovaly/protocol';
import type { FastifyInstance } from 'fastify';
import { delay } from '../src/background.js';
import { loadConfig } from '../src/config.js';
import {
  onServers,
  startService,
  storedBlobs,
  testSettings,
  TestService,
  unfinishedBlobs,
  User,
  type Settings,
} from './service.js';

const MiB = 1024 * 1024;
const root = path.resolve(__dirname, '..');

async function startChild(settings: Settings): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [path.join(root, 'start.mjs')], {
    cwd: path.resolve(root, '..'),
    env: { ...process.env, ...settings, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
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
  return { child, url };
}

/** An upload sent slowly, in chunks, so that it is in flight when the service dies; resolves to its status. */
function slowUpload(url: string, user: User, name: string, bytes: Buffer): Promise<number | 'cut'> {
  const boundary = `b${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const body = Buffer.concat([head, bytes, tail]);
  const address = new URL(`quorvel/${CATEGORIES.archive.upload}?uname=${encodeURIComponent(user.name)}`, url);
  return new Promise((resolve) => {
    const request = http.request(address, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.session}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
      response.on('error', () => resolve('cut'));
    });
    request.on('error', () => resolve('cut'));
    let offset = 0;
    const step = 256 * 1024;
    const send = () => {
      if (offset >= body.length) {
        request.end();
        return;
      }
      request.write(body.subarray(offset, offset + step));
      offset += step;
      setTimeout(send, 20);
    };
    send();
  });
}

const sha = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a service killed during uploads', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-crash-'));
  const settings: Settings = { ...testSettings(dataDir), TRANSFER_IDLE_SECONDS: '3', RECONCILE_GRACE_MINUTES: '0' };
  let child: ChildProcess | undefined;
  let service: TestService | undefined;
  afterAll(async () => {
    child?.kill('SIGKILL');
    await service?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged file whole and leaves no byte without a record after a restart', async () => {
    const started = await startChild(settings);
    child = started.child;
    // a client of the child's service: only the address and the settings are needed to speak to it
    const remote = new TestService(undefined as unknown as FastifyInstance, loadConfig(settings), started.url, dataDir);
    const user = await remote.register();

    // small files and files of several multipart parts on S3, started one after another
    const files = Array.from({ length: 40 }, (_, i) => ({
      name: `file${i}.bin`,
      bytes: randomBytes(i % 4 === 0 ? 20 * MiB : (1 + (i % 3)) * MiB),
    }));
    let done = 0;
    let answered = 0;
    const answers = files.map(async (file, i) => {
      await delay(i * 10);
      const status = await slowUpload(started.url, user, file.name, file.bytes);
      done += status === 200 ? 1 : 0;
      answered += 1;
      return status;
    });
    // killed once some are acknowledged while others are in flight, the large ones past their first part (and
    // not waited for in vain should every upload have its answer first)
    const sending = Date.now();
    while ((done < 5 && answered < files.length) || Date.now() - sending < 900) {
      await delay(20);
    }
    child.kill('SIGKILL');
    const statuses = await Promise.all(answers);
    const acknowledged = files.filter((_, i) => statuses[i] === 200);
    expect(acknowledged.length, statuses.join(' ')).toBeGreaterThan(0);
    expect(acknowledged.length).toBeLessThan(files.length);

    // what the kill left behind: writes cut off in the middle (on S3 only the large ones leave some)
    if (!onServers) {
      expect(await unfinishedBlobs(remote)).not.toEqual([]);
    }
    // the same folder, database and bucket; the run at start, then one past the idle time-out of the writes
    service = await startService({ env: settings });
    await service.app.tovaly.reconciliation?.first;
    const later = Date.now() + 3100;
    // other tests' instances on the same database may hold the turn for a moment
    for (let i = 0; i < 100 && !(await service.app.tovaly.reconciler.run({ now: later })); i += 1) {
      await delay(100);
    }

    const back = new User(service, user.details, user.session);
    const listed = (await back.list('archive')).json;
    const byName = new Map(listed.map((record) => [`${record.title}.${record.extention}`, record]));
    for (const file of acknowledged) {
      const record = byName.get(file.name);
      expect(record, file.name).toBeDefined();
      const download = await fetch(service.base + record!.path);
      expect(sha(new Uint8Array(await download.arrayBuffer()))).toBe(sha(file.bytes));
    }
    expect(await unfinishedBlobs(service)).toEqual([]);
    // the database may hold other tests' files; the bucket and the folder are this test's own
    const keys = await service.app.tovaly.store.db
      .selectFrom('files')
      .innerJoin('accounts', 'accounts.id', 'files.account_id')
      .select('files.blob_key')
      .where('accounts.name', '=', user.name)
      .execute();
    const stored = (await storedBlobs(service)).map((entry) => path.basename(entry)).sort();
    expect(stored).toEqual(keys.map((row) => row.blob_key).sort());
    expect(listed.length).toBe(keys.length);
  }, 120_000);
});

if (!onServers) {
  console.warn('the crash test on PostgreSQL and S3 runs where their settings are set; this run is on SQLite and disk');
}
