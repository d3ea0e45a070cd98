// One reconciliation against bytes in every state a crash or a failure can leave them in.

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { CreateMultipartUploadCommand, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay } from '../src/background.js';
import { newBlobKey } from '../src/blobs/blob-store.js';
import { s3ClientConfig } from '../src/blobs/s3.js';
import { Reconciler } from '../src/reconcile.js';
import { startService, storedBlobs, unfinishedBlobs, until, type TestService } from './service.js';

// long enough that a loaded machine's uploads are not cut as idle; the runs pass a clock past it
const IDLE_SECONDS = 10;
let service: TestService;
beforeAll(async () => {
  service = await startService({
    env: { RECONCILE_GRACE_MINUTES: '0', TRANSFER_IDLE_SECONDS: String(IDLE_SECONDS) },
  });
});
afterAll(async () => service?.close());

const MiB = 1024 * 1024;
const keysOf = async () => (await storedBlobs(service)).map((entry) => path.basename(entry));

/** An unfinished write that nobody is making any more: a temporary file, or a multipart upload left open. */
async function leaveUnfinished(key: string): Promise<void> {
  const s3 = service.config.s3;
  if (s3) {
    const client = new S3Client(s3ClientConfig(s3));
    await client.send(new CreateMultipartUploadCommand({ Bucket: s3.bucket, Key: key }));
    client.destroy();
  } else {
    const temp = path.join(service.config.dataDir, 'blobs', 'tmp', `${key}.left.part`);
    fs.writeFileSync(temp, 'half a file');
    fs.utimesSync(temp, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  }
}

describe('the reconciliation', () => {
  it('removes what no record holds and keeps files, previews and writes in progress', async () => {
    const { store, blobs, reconciler } = service.app.tovaly;
    const user = await service.register();
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    expect((await user.upload('picture', 'kept.png', picture)).status).toBe(200);
    expect((await user.upload('document', 'kept.txt', 'kept')).status).toBe(200);
    // the list waits for a fresh preview only briefly, less than a loaded machine may take
    await until(async () => (await user.list('picture')).json[0]?.preview !== undefined, 30_000);
    const [kept] = (await user.list('picture')).json;
    const bytes = (text: string) => Readable.from([Buffer.from(text)]);

    const orphan = newBlobKey(); // in place, its record never written
    await blobs.put(orphan, bytes('orphan'), 100);
    const cut = newBlobKey(); // noted, then cut off with its instance
    await store.writes.begin(cut, Date.now() - 60_000);
    await blobs.put(cut, bytes('cut'), 100);
    const writing = newBlobKey(); // noted and going on
    await store.writes.begin(writing);
    await blobs.put(writing, bytes('writing'), 100);
    const unfinished = newBlobKey();
    await leaveUnfinished(unfinished);
    // a write left unfinished under a key whose record holds stored bytes: the write goes, the bytes stay
    const [document] = (await user.list('document')).json;
    await leaveUnfinished((await store.files.byId(Number(document!.id)))!.blob_key);
    await store.writes.begin(unfinished, Date.now() - 60_000);
    // a write still coming in, unfinished in the store, its note kept fresh
    const slow = newBlobKey();
    await store.writes.begin(slow);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    const slowBytes = new Readable({
      read() {
        if (sent >= 12 * MiB) {
          void held.then(() => this.push(null));
          return;
        }
        sent += MiB;
        this.push(Buffer.alloc(MiB, 1));
      },
    });
    const slowStored = blobs.put(slow, slowBytes, 20 * MiB);
    await expect.poll(async () => (await unfinishedBlobs(service)).some((entry) => entry.includes(slow))).toBe(true);
    const before = await keysOf();
    expect(before).toEqual(expect.arrayContaining([orphan, cut, writing]));

    // past the idle time-out of writes, with the object store's times in whole seconds
    const later = Date.now() + IDLE_SECONDS * 1000 + 1100;
    await store.writes.touch(writing, later);
    await store.writes.touch(slow, later);
    // the run at start may still hold the turn
    for (let i = 0; i < 50 && !(await reconciler.run({ now: later })); i += 1) {
      await delay(100);
    }
    release();
    expect(await slowStored).toBe(12 * MiB);
    expect(await blobs.stat(slow)).toEqual({ size: 12 * MiB });
    await store.writes.end(slow);
    await blobs.delete(slow);

    const after = await keysOf();
    expect(after).not.toContain(orphan);
    expect(after).not.toContain(cut);
    expect(after).toContain(writing);
    // the records' bytes and the preview's: three files' worth besides the write going on
    expect(after.filter((key) => key !== writing)).toHaveLength(3);
    expect(await unfinishedBlobs(service)).toEqual([]);
    // the notes of the cut writes are gone with their bytes
    const notes = await store.writes.stale(later + 1, 1000);
    expect(notes.filter((key) => [cut, unfinished, writing].includes(key))).toEqual([writing]);
    for (const record of [...(await user.list('picture')).json, ...(await user.list('document')).json]) {
      expect((await service.get(record.path)).status).toBe(200);
    }
    expect((await service.get(kept!.preview!)).status).toBe(200);
    await store.writes.end(writing);
  });

  it('takes turns: a run while another instance holds the turn does nothing', async () => {
    const parts = service.app.tovaly;
    const orphan = newBlobKey();
    await parts.blobs.put(orphan, Readable.from([Buffer.from('orphan')]), 100);
    const other = new Reconciler(parts, 'the same place');
    expect(await parts.store.writes.lease('reconcile the same place', 'another instance', 60_000)).toBe(true);
    expect(await other.run()).toBe(false);
    expect(await keysOf()).toContain(orphan);
    await parts.store.writes.releaseLease('reconcile the same place', 'another instance');
    // older than the grace period of none, in the object store's whole seconds
    expect(await other.run({ now: Date.now() + 1100 })).toBe(true);
    expect(await keysOf()).not.toContain(orphan);
  });
});
