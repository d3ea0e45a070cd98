// The service on a disk that fills up: a small tmpfs of the test's own as the data folder.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay } from '../src/background.js';
import { onServers, startService, unfinishedBlobs, User, type TestService } from './service.js';

/**
 * getuid does not exist on Windows; the test then counts as not root and is skipped.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) {
  console.warn('full disk tests SKIPPED: mounting a small tmpfs needs root');
}

const MiB = 1024 * 1024;

/** Writes into `file` until the disk has no byte left. */
function fill(file: string): void {
  // Opened for appending, so filling the same file again goes on from its end.
  const fd = fs.openSync(file, 'a');
  try {
    // Each size is written until the disk refuses it, then a smaller one takes what is left, down
    // to single bytes. Large chunks first keep the number of writes low.
    for (const size of [MiB, 64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size);
      try {
        for (;;) {
          fs.writeSync(fd, chunk);
        }
      } catch (err) {
        // Only a full disk ends a round; another error would mean the disk was not filled, so it
        // is passed on.
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') {
          throw err;
        }
      }
    }
  } finally {
    // A descriptor left open would keep the tmpfs busy and make the final umount fail.
    fs.closeSync(fd);
  }
}

// the data folder holds the database and the bytes only on the embedded default
describe.skipIf(!isRoot || onServers)('a full disk', () => {
  let mount: string;
  const services: TestService[] = [];
  // Each start uses the same mount, so a later service finds the database and files of an earlier
  // one. The services are collected for closing at the end.
  const start = async (reserve = 4 * MiB) => {
    const service = await startService({ env: { DATA_DIR: mount, DISK_RESERVE_BYTES: String(reserve) } });
    services.push(service);
    return service;
  };
  const roomSetAside = async () => {
    // The room is set aside in the background, so this waits up to 50 times 100 ms, five seconds,
    // before the check below fails.
    for (let i = 0; i < 50 && !fs.existsSync(path.join(mount, 'space-set-aside')); i += 1) {
      await delay(100);
    }
    expect(fs.existsSync(path.join(mount, 'space-set-aside'))).toBe(true);
  };
  beforeAll(() => {
    mount = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-full-'));
    // Mounted once for the suite: what one test leaves on these 24 MiB, the filler included, is
    // still there for the next.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount]);
  });
  afterAll(async () => {
    for (const service of services) {
      // Some services were already closed by their test, so a failing second close is ignored.
      await service.app.close().catch(() => undefined);
      fs.rmSync(service.dataDir, { recursive: true, force: true });
    }
    // After the services are closed, since open files keep the mount busy, and before the folder
    // is removed, since a mount point cannot be deleted.
    execFileSync('umount', [mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  });

  it('refuses uploads with 507 while deletes, logins and lists go on, and the service starts on it', async () => {
    const service = await start();
    const user = await service.register();
    for (const name of ['one.txt', 'two.txt']) {
      expect((await user.upload('document', name, Buffer.alloc(2 * MiB, 1))).status).toBe(200);
    }
    await roomSetAside();

    // an upload that would eat into the reserve is refused before it fills the disk
    const large = await user.upload('document', 'large.bin', Buffer.alloc(18 * MiB, 2));
    // The two stored files leave at most 20 of the 24 MiB, so 18 MiB more would leave at most 2,
    // less than the reserve of 4.
    expect(large.status).toBe(507);

    fill(path.join(mount, 'filler'));
    const refused = await user.upload('document', 'three.txt', 'three');
    expect(refused.status).toBe(507);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(refused.json).toEqual({ message: expect.stringMatching(/storage is full/) });

    const [one] = (await user.list('document')).json;
    // The delete has to be recorded in a database that lies on the full disk itself.
    expect((await user.remove('document', one!.id)).json).toEqual({ message: 'deleted' });
    const login = await service.call<{ session: string }[]>('login', {
      username: user.details.email,
      password: user.details.password,
    });
    expect(login.status).toBe(200);
    // Uses the session just handed out, so the list also shows that the login on the full disk
    // took effect.
    const again = new User(service, user.details, login.json[0]!.session);
    expect((await again.list('document')).json.map((file) => file.title)).toEqual(['two']);
    await service.app.close();

    // room is set aside again once the disk has room, and a stopped service starts on a disk with no byte left
    fs.rmSync(path.join(mount, 'filler'));
    // This start has room again and is stopped at once; the file it sets aside must outlast it,
    // because the next start meets a full disk.
    await (await start()).app.close();
    await roomSetAside();
    fill(path.join(mount, 'filler'));
    const restarted = await start();
    // The session from before the restart is still good, so the user need not log in again.
    const back = new User(restarted, user.details, login.json[0]!.session);
    expect((await back.list('document')).json.map((file) => file.title)).toEqual(['two']);
    expect((await back.upload('document', 'four.txt', 'four')).status).toBe(507);
    const [two] = (await back.list('document')).json;
    expect((await back.remove('document', two!.id)).json).toEqual({ message: 'deleted' });
    expect((await back.call('purge', { uname: back.name })).json).toEqual({ message: 'purged' });
  }, 60_000);

  it('answers 507, not a cut-off 400, when the disk fills during an upload, and leaves no part of it', async () => {
    fs.rmSync(path.join(mount, 'filler'), { force: true });
    // Without a reserve the upload is not turned away for eating into it, and runs into the full
    // disk while its bytes are being written.
    const service = await start(0);
    const user = await service.register();
    fill(path.join(mount, 'filler'));
    // Cutting 1 MiB off the filler leaves about that much room, so the 3 MiB upload starts and
    // runs out partway.
    fs.truncateSync(path.join(mount, 'filler'), fs.statSync(path.join(mount, 'filler')).size - MiB);
    const answer = await user.upload('video', 'clip.mp4', Buffer.alloc(3 * MiB, 3));
    expect(answer.status).toBe(507);
    expect(answer.json).toEqual({ message: expect.stringMatching(/storage is full/) });
    expect(await unfinishedBlobs(service)).toEqual([]);
    expect((await user.list('video')).json).toEqual([]);
  });

  it('answers a resumable upload that the disk fills 507 with Retry-After', async () => {
    fs.rmSync(path.join(mount, 'filler'), { force: true });
    const service = await start(0);
    const user = await service.register();
    const tus = { 'tus-resumable': '1.0.0', authorization: `Bearer ${user.session}` };
    // The upload is created while there is still room, so only the sending of its bytes can meet
    // the full disk.
    const created = await fetch(`${service.base}tus/`, {
      method: 'POST',
      headers: {
        ...tus,
        'upload-length': String(3 * MiB),
        'upload-metadata': `filename ${btoa('clip.mp4')},category ${btoa('video')}`,
      },
    });
    expect(created.status).toBe(201);
    fill(path.join(mount, 'filler'));
    fs.truncateSync(path.join(mount, 'filler'), fs.statSync(path.join(mount, 'filler')).size - MiB);
    // sent without a length, so that only the writing finds the disk full
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new Uint8Array(3 * MiB).fill(3));
        controller.close();
      },
    });
    // The location may be relative, so it is resolved against the service's address. A stream as
    // the body needs half duplex in Node's fetch, which the type cast lets through.
    const answer = await fetch(new URL(created.headers.get('location')!, service.url), {
      method: 'PATCH',
      headers: { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(507);
    expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
  });
});
