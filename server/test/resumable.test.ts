// Resumable uploads by tus over HTTP: creation, pieces, resuming from HEAD's offset, cancelling, expiry,
// the limits at creation and while bytes stream, the Lock grant, and one user's upload closed to others.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { GetObjectCommand, ListMultipartUploadsCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_OK_TEXT, type FileRecord } from '@tovaly/protocol';
import { s3ClientConfig } from '../src/blobs/s3.js';
import { checkTusVersions, installedTusVersions, TUS_VERSIONS } from '../src/resumable/tus.js';
import {
  onServers,
  startService,
  storedBlobs,
  unfinishedBlobs,
  uploadSlotsOf,
  User,
  type TestService,
} from './service.js';

/**
 * Sizes here are binary: 30 * MiB is 31457280 bytes, which the service's refusal text reports as
 * "30 MB".
 */
const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * The tus protocol wants its version on each request except OPTIONS, so the helpers and the raw
 * http requests below spread this in, while the OPTIONS requests go without it.
 */
const TUS = { 'tus-resumable': '1.0.0' };

/**
 * Builds the Upload-Metadata header: a key, a space and the value in base64, the pairs joined by
 * commas. { filename: 'a', category: 'video' } gives "filename YQ==,category dmlkZW8=". The
 * encoding keeps commas, spaces and non-ASCII letters in a file name from breaking the header.
 */
function metadata(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

/**
 * An answer whose body has already been read. A fetch body can be consumed only once, so keeping
 * it as text lets a test look at status, headers and text in whatever order it likes.
 */
interface Sent {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * Resolves the address against the user's own service, so a relative Location can be passed as it
 * came. Without a user the address is its own base and must be absolute, or new URL throws. The
 * merged headers come after ...init, or init's would replace them whole, and the caller's are
 * spread last so that they win. They must be a plain object: spreading a Headers instance adds
 * nothing.
 */
async function send(user: User | undefined, method: string, address: string, init: RequestInit = {}): Promise<Sent> {
  const response = await fetch(new URL(address, user?.service.url ?? address), {
    method,
    ...init,
    headers: {
      ...TUS,
      ...(user ? { authorization: `Bearer ${user.session}` } : {}),
      ...(init.headers as Record<string, string>),
    },
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** Begins an upload; its address (relative to the service) is in `location`. */
async function create(user: User, size: number, fields: Record<string, string> = {}, body?: Uint8Array<ArrayBuffer>) {
  // A body turns the plain creation into tus's creation-with-upload, which needs the offset
  // content type. If the body is as long as the stated size, this one request finishes the upload.
  // The fields passed in override the default name and category.
  const sent = await send(user, 'POST', user.service.base + 'tus/', {
    headers: {
      'upload-length': String(size),
      'upload-metadata': metadata({ filename: 'clip.mp4', category: 'video', ...fields }),
      ...(body ? { 'content-type': 'application/offset+octet-stream' } : {}),
    },
    ...(body ? { body } : {}),
  });
  // With no location header this is an empty string, which send would resolve to the service's
  // root. Check the status before using it.
  return { ...sent, location: sent.headers.get('location') ?? '' };
}

/**
 * The offset is the client's claim of where the bytes belong. The service compares it with what it
 * holds and answers 409 when they differ, so a resuming test has to pass what offsetOf returned
 * and cut the bytes at that same place.
 */
function patch(
  user: User,
  location: string,
  offset: number,
  bytes: Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = {},
) {
  return send(user, 'PATCH', location, {
    headers: { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream', ...headers },
    body: bytes,
  });
}

/**
 * The status is asserted here, so inside until a refused HEAD ends the wait at once with a failed
 * expectation instead of being retried. A missing header would read as 0, because Number(null) is
 * 0.
 */
async function offsetOf(user: User, location: string): Promise<number> {
  const head = await send(user, 'HEAD', location);
  expect(head.status).toBe(200);
  return Number(head.headers.get('upload-offset'));
}

/** Sends the first `cut` bytes of a PATCH that announces `bytes`, then drops the connection. */
function cutPatch(user: User, location: string, offset: number, bytes: Uint8Array, cut: number): Promise<void> {
  // The promise never rejects and says nothing of what the service stored: it resolves once the
  // connection is gone on this side. Callers therefore poll HEAD afterwards. Content-Length states
  // all the bytes, so the service sees a body broken off and not a short one that ended properly.
  return new Promise((resolve) => {
    const request = http.request(new URL(location, user.service.url), {
      method: 'PATCH',
      headers: {
        ...TUS,
        authorization: `Bearer ${user.session}`,
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(bytes.length),
      },
    });
    request.on('error', () => resolve());
    request.on('close', () => resolve());
    // The callback runs when the bytes have left for the socket. The 300 ms after it give the
    // service time to read them, since destroying at once could drop what is still on its way and
    // leave no progress to resume from.
    request.write(bytes.subarray(0, cut), () => setTimeout(() => request.destroy(), 300));
  });
}

/** A PATCH that sends `sent` bytes of more and then waits, holding the upload, until it is ended. */
async function stalledPatch(
  user: User,
  location: string,
  bytes: Uint8Array,
  sent: number,
): Promise<http.ClientRequest> {
  // The offset is fixed at 0, so this suits only an upload that has received nothing yet. The
  // caller has to destroy the returned request, as nothing here ends it.
  const request = http.request(new URL(location, user.service.url), {
    method: 'PATCH',
    headers: {
      ...TUS,
      authorization: `Bearer ${user.session}`,
      'upload-offset': '0',
      'content-type': 'application/offset+octet-stream',
      'content-length': String(bytes.length),
    },
  });
  // Destroying the request, or the service dropping it, can raise an error event, and one without
  // a listener would be thrown as an uncaught exception.
  request.on('error', () => {});
  // Resolves when the bytes are handed to the socket, which may be before the service has stored
  // them. A test that needs them stored has to poll or wait.
  await new Promise<void>((resolve) => request.write(bytes.subarray(0, sent), () => resolve()));
  return request;
}

/**
 * No session goes along: the record's path alone has to open the file. The status is not looked
 * at, so a refusal shows up as bytes that differ from those expected.
 */
async function download(service: TestService, record: FileRecord): Promise<Buffer> {
  return Buffer.from(await (await fetch(service.base + record.path)).arrayBuffer());
}

/** What is on disk or in the bucket for resumable uploads under way. */
async function resumableLeft(service: TestService): Promise<string[]> {
  // In a bucket, an upload under way is an open multipart upload plus objects ending in .info or
  // .part; other objects are stored files and are left out. The result covers the whole service
  // and not one user, so expecting it empty also relies on earlier tests having finished or
  // cancelled their uploads.
  if (service.config.s3) {
    return [
      ...(await unfinishedBlobs(service)),
      ...(await storedBlobs(service)).filter((key) => /\.(info|part)$/.test(key)),
    ];
  }
  // The directory may not exist yet, which counts as nothing left.
  const dir = path.join(service.dataDir, 'blobs', 'tus');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * Runs the check at least once and then about every 50 ms. The deadline is looked at only after a
 * check has come back false, so a slow check can outlast it. An error thrown by the check is
 * passed on at once and not retried.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) {
      throw new Error('timed out');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('resumable uploads', () => {
  let service: TestService;
  beforeAll(async () => {
    // The upload limit is below the quota so that the two refusals can be told apart: one upload
    // of 30 MiB + 1 byte breaks only the limit, while 30 MiB followed by 11 MiB breaks only the
    // quota.
    service = await startService({
      env: { QUOTA_BYTES: String(40 * MiB), UPLOAD_LIMIT_BYTES: String(30 * MiB) },
    });
  });
  afterAll(async () => service?.close());

  it('offer tus to anyone who asks, without a session', async () => {
    const options = await fetch(service.base + 'tus/', { method: 'OPTIONS' });
    expect(options.status).toBe(204);
    expect(options.headers.get('tus-version')).toBe('1.0.0');
    // Deferred length is not among the extensions offered, which agrees with the 400 that a
    // creation with upload-defer-length gets further down.
    expect(options.headers.get('tus-extension')).toBe('creation,creation-with-upload,termination,expiration');
    expect(options.headers.get('tus-max-size')).toBe(String(30 * MiB));
  });

  it('store an upload sent in pieces and resumed from HEAD, as the multipart path records it', async () => {
    const user = await service.register();
    // The upload goes in three requests: 3 MiB whole, then up to 2 MiB of a request that is cut,
    // then the rest from wherever HEAD says. The odd 123 bytes keep the end off a round size.
    const bytes = randomBytes(9 * MiB + 123);
    const created = await create(user, bytes.length, { filename: 'Summer.Holiday.MP4' });
    expect(created.status).toBe(201);
    // The address is a path without a host, and its last segment is the upload's id. Other tests
    // take that id with split('/').pop() to look up the row, the object key or the files on disk.
    expect(created.location).toMatch(/^\/quorvel\/tus\/r[a-f0-9]{32}$/);
    expect(created.headers.get('upload-expires')).not.toBeNull();
    expect(await offsetOf(user, created.location)).toBe(0);

    const first = await patch(user, created.location, 0, bytes.subarray(0, 3 * MiB));
    expect(first.status).toBe(204);
    expect(first.headers.get('upload-offset')).toBe(String(3 * MiB));
    // a piece sent from a wrong offset changes nothing
    expect((await patch(user, created.location, 1, bytes.subarray(1, 100))).status).toBe(409);

    await cutPatch(user, created.location, 3 * MiB, bytes.subarray(3 * MiB), 2 * MiB);
    let offset = 0;
    // The service may still be settling the cut request when cutPatch returns, so HEAD is asked
    // until it has moved past 3 MiB. Moving at all shows that bytes of a broken request are kept;
    // it cannot pass 5 MiB, the 3 stored plus the 2 sent.
    await until(async () => {
      offset = await offsetOf(user, created.location);
      return offset > 3 * MiB;
    });
    expect(offset).toBeLessThanOrEqual(5 * MiB);
    expect((await user.list('video')).json).toEqual([]);

    const last = await patch(user, created.location, offset, bytes.subarray(offset));
    expect(last.status).toBe(204);
    // A 204 has no body, so the text the multipart path would answer with travels in this header.
    // It appears on the request that completes the upload, whether a PATCH or the creation itself.
    expect(last.headers.get('upload-answer')).toBe(UPLOAD_OK_TEXT);

    const listed = (await user.list('video')).json;
    // Comparing with a list of one also proves that the upload was recorded once. The name is
    // split at its last dot and keeps its case: "Summer.Holiday.MP4" becomes "Summer.Holiday" and
    // "MP4".
    expect(listed).toEqual([
      expect.objectContaining({ title: 'Summer.Holiday', extention: 'MP4', size: bytes.length }),
    ]);
    expect((await download(service, listed[0]!)).equals(bytes)).toBe(true);
    expect(await resumableLeft(service)).toEqual([]);
    // recorded: the address of the upload opens nothing any more
    expect((await send(user, 'HEAD', created.location)).status).toBe(404);
  });

  it('let a resuming request take over from a stalled one still holding the upload', async () => {
    const user = await service.register();
    const bytes = randomBytes(2 * MiB);
    const created = await create(user, bytes.length);
    const stalled = await stalledPatch(user, created.location, bytes, MiB);
    try {
      // The stalled request has announced 2 MiB, sent one and still holds the upload. HEAD has to
      // get past it and answer with the 1 MiB already received, which may take a few tries while
      // those bytes arrive.
      await until(async () => (await offsetOf(user, created.location)) === MiB, 10_000);
    } finally {
      stalled.destroy();
    }
    expect((await patch(user, created.location, MiB, bytes.subarray(MiB))).status).toBe(204);
    expect((await download(service, (await user.list('video')).json[0]!)).equals(bytes)).toBe(true);
  });

  it('keep an upload under way and its finished bytes through reconciliations, however late', async () => {
    const user = await service.register();
    const bytes = randomBytes(9 * MiB);
    const created = await create(user, bytes.length);
    // Pieces of 6, 1 and 2 MiB: the second is below the 5 MiB that S3 asks of every part but the
    // last, so the upload is reconciled while it holds a small remainder as well as larger stored
    // bytes.
    expect((await patch(user, created.location, 0, bytes.subarray(0, 6 * MiB))).status).toBe(204);
    expect((await patch(user, created.location, 6 * MiB, bytes.subarray(6 * MiB, 7 * MiB))).status).toBe(204);
    // Three days ahead makes everything stored so far look old. The first run meets the upload
    // unfinished and the second meets its finished bytes; neither may be taken for something left
    // behind.
    const later = Date.now() + 3 * 24 * 60 * 60_000;
    await service.app.tovaly.reconciler.run({ now: later });
    expect((await patch(user, created.location, 7 * MiB, bytes.subarray(7 * MiB))).status).toBe(204);
    await service.app.tovaly.reconciler.run({ now: later });
    expect((await download(service, (await user.list('video')).json[0]!)).equals(bytes)).toBe(true);
  });

  it.skipIf(!onServers)('resume from the end of the parts stored without a hole, never past one', async () => {
    const user = await service.register();
    const bytes = randomBytes(16 * MiB);
    const created = await create(user, bytes.length);
    expect((await patch(user, created.location, 0, bytes.subarray(0, 10 * MiB))).status).toBe(204);
    // a later part stored while the one before it failed, as with several parts in flight
    const Key = created.location.split('/').pop()!;
    const Bucket = service.config.s3!.bucket;
    const client = new S3Client(s3ClientConfig(service.config.s3!));
    try {
      // The upload's id is also its object key. Prefix can match longer keys too, so the exact key
      // is picked from the list.
      const listed = await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: Key }));
      const UploadId = listed.Uploads!.find((upload) => upload.Key === Key)!.UploadId!;
      await client.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: 4, Body: randomBytes(5 * MiB) }));
    } finally {
      client.destroy();
    }
    // Adding up every stored part would give 15 MiB, with the stray part 4 counted. Resuming there
    // would leave a gap, so the answer has to stop at the 10 MiB that are contiguous.
    expect(await offsetOf(user, created.location)).toBe(10 * MiB);
    // The remaining 6 MiB have to displace the random bytes put in as part 4, or the download
    // below would not equal the original.
    const last = await patch(user, created.location, 10 * MiB, bytes.subarray(10 * MiB));
    expect(last.headers.get('upload-answer')).toBe(UPLOAD_OK_TEXT);
    expect((await download(service, (await user.list('video')).json[0]!)).equals(bytes)).toBe(true);
  });

  it('store an upload sent whole with its creation, and an empty one', async () => {
    const user = await service.register();
    // The stated size is exactly the length of the body, so the creation completes the upload and
    // its 201 already carries the answer. The empty one below is complete with no bytes at all,
    // and no PATCH follows either.
    const created = await create(user, 5, { filename: 'note.txt', category: 'document' }, Buffer.from('hello'));
    expect(created.status).toBe(201);
    expect(created.headers.get('upload-answer')).toBe(UPLOAD_OK_TEXT);
    const empty = await create(user, 0, { filename: 'empty.txt', category: 'document' });
    expect(empty.headers.get('upload-answer')).toBe(UPLOAD_OK_TEXT);
    const listed = (await user.list('document')).json;
    expect(listed.map((r) => [r.title, r.size])).toEqual([
      ['note', 5],
      ['empty', 0],
    ]);
    expect((await download(service, listed[0]!)).toString()).toBe('hello');
  });

  it('give the room back of a creation whose bytes are cut: its address never reached the client', async () => {
    const user = await service.register();
    await new Promise<void>((resolve) => {
      // The raw request breaks off after 1 of 25 MiB, before an answer could give the client an
      // address to resume or cancel by. The service has to clear this upload up by itself, without
      // waiting for a DELETE.
      const request = http.request(new URL(service.base + 'tus/'), {
        method: 'POST',
        headers: {
          ...TUS,
          authorization: `Bearer ${user.session}`,
          'upload-length': String(25 * MiB),
          'upload-metadata': metadata({ filename: 'clip.mp4', category: 'video' }),
          'content-type': 'application/offset+octet-stream',
          'content-length': String(25 * MiB),
        },
      });
      request.on('error', () => resolve());
      request.on('close', () => resolve());
      request.write(randomBytes(MiB), () => setTimeout(() => request.destroy(), 300));
    });
    await until(async () => (await resumableLeft(service)).length === 0, 15_000);
    // With the 25 MiB still reserved this would come to 45 of the 40 MiB allowed, so the 201
    // proves that the room was given back. The upload is deleted again because later tests expect
    // nothing left over.
    const room = await create(user, 20 * MiB);
    expect(room.status).toBe(201);
    expect((await send(user, 'DELETE', room.location)).status).toBe(204);
  });

  it('store a picture whose preview the list right after it shows, as for the multipart path', async () => {
    const user = await service.register();
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    const created = await create(user, picture.length, { filename: 'park.jpg', category: 'picture' }, picture);
    expect(created.headers.get('upload-answer')).toBe(UPLOAD_OK_TEXT);
    const asked = Date.now();
    let [record] = (await user.list('picture')).json;
    if (record!.preview === undefined) {
      // a machine too busy to make it within the list's wait: the list must at least have waited for it
      expect(Date.now() - asked).toBeGreaterThanOrEqual(1900);
      await until(async () => (await user.list('picture')).json[0]!.preview !== undefined, 30_000);
      [record] = (await user.list('picture')).json;
    }
    expect(record!.preview).toMatch(/^previews\//);
    // The picture sent was a JPEG, so the webp type shows that a made preview is served and not
    // the original.
    expect((await fetch(service.base + record!.preview)).headers.get('content-type')).toBe('image/webp');
  });

  it('cancel an upload: nothing recorded, no bytes left, its room given back', async () => {
    const user = await service.register();
    const created = await create(user, 25 * MiB);
    expect((await patch(user, created.location, 0, randomBytes(6 * MiB))).status).toBe(204);
    // What counts is the size stated at creation and not the bytes received: 25 + 20 MiB is over
    // the quota of 40, though the 6 MiB sent so far plus 20 would fit.
    expect((await create(user, 20 * MiB)).status).toBe(413);

    expect((await send(user, 'DELETE', created.location)).status).toBe(204);
    expect((await send(user, 'HEAD', created.location)).status).toBe(404);
    expect((await patch(user, created.location, 6 * MiB, randomBytes(10))).status).toBe(404);
    expect((await user.list('video')).json).toEqual([]);
    await until(async () => (await resumableLeft(service)).length === 0);
    // The same creation that was refused before now passes. It stays open, so no test after this
    // one in the group can expect resumableLeft to be empty.
    expect((await create(user, 20 * MiB)).status).toBe(201);
  });

  it('refuse uploads past the upload limit or the quota at creation, counting the room others reserve', async () => {
    const user = await service.register();
    const tooLarge = await create(user, 30 * MiB + 1);
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.text).toContain('at most 30 MB');

    expect((await create(user, 30 * MiB)).status).toBe(201);
    // 30 MiB reserved plus 11 makes 41 of 40, although hardly anything has been sent yet.
    const overQuota = await create(user, 11 * MiB);
    expect(overQuota.status).toBe(413);
    expect(overQuota.text).toContain('Not enough storage space left');
    // the multipart path sees the reserved room as taken
    expect((await user.upload('document', 'big.bin', randomBytes(11 * MiB))).status).toBe(413);
    // 30 + 10 is exactly the quota, which is still allowed. It also shows that the refused
    // attempts before it reserved nothing.
    expect((await create(user, 10 * MiB)).status).toBe(201);
  });

  it('empty the oldest of the trash at creation when only that makes room', async () => {
    const user = await service.register();
    expect((await user.upload('document', 'old.bin', randomBytes(20 * MiB))).status).toBe(200);
    const [old] = (await user.list('document')).json;
    await user.remove('document', old!.id);
    // The removed file still counts while it is in the trash: 20 + 25 MiB is over 40. The creation
    // succeeds only by emptying the trash, which the next line confirms.
    expect((await create(user, 25 * MiB)).status).toBe(201);
    expect((await user.call('trash', { uname: user.name })).json).toEqual([]);
  });

  it('refuse more bytes than the upload stated, announced or while they stream', async () => {
    const user = await service.register();
    const created = await create(user, 1000);
    // One byte more than the 1000 stated, and announced by Content-Length, so the request can be
    // refused from its headers.
    expect((await patch(user, created.location, 0, randomBytes(1001))).status).toBe(413);
    // a body of unknown length is cut at the stated size
    const stream = new ReadableStream<Uint8Array>({
      // Four chunks of 400 make 1600 bytes, and the stated 1000 are passed within the third. A
      // stream has no known length, so no Content-Length warns the service and it has to count as
      // the bytes come in.
      start(controller) {
        for (let i = 0; i < 4; i++) {
          controller.enqueue(randomBytes(400));
        }
        controller.close();
      },
    });
    // Node's fetch demands duplex 'half' for a streamed body, and the cast is there to let that
    // extra field through.
    const streamed = await send(user, 'PATCH', created.location, {
      headers: { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // Bytes from before the cut may be kept, so the offset is only bounded. Even at the full 1000
    // nothing may be recorded, as the next line checks.
    expect(await offsetOf(user, created.location)).toBeLessThanOrEqual(1000);
    expect((await user.list('video')).json).toEqual([]);
  });

  it.each([
    ['no session', undefined, 401],
    ['another user', 'other', 404],
  ] as const)('refuse %s on an upload', async (_case, who, status) => {
    const owner = await service.register();
    const created = await create(owner, 100);
    const other = who === 'other' ? await service.register() : undefined;
    // Another user gets 404, the same answer as for an upload that does not exist, and not a 403
    // that would confirm it does. The addresses are made absolute because send has no service to
    // resolve against when there is no user.
    for (const method of ['HEAD', 'PATCH', 'DELETE']) {
      const answer =
        method === 'PATCH'
          ? await send(other, 'PATCH', new URL(created.location, service.url).href, {
              headers: { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
              body: randomBytes(100),
            })
          : await send(other, method, new URL(created.location, service.url).href);
      // The method is put on both sides so that a failure names the request that went wrong.
      expect([method, answer.status]).toEqual([method, status]);
    }
    // Neither the stranger's 100 bytes nor the DELETE may have had an effect: the upload is still
    // there and still empty.
    expect(await offsetOf(owner, created.location)).toBe(0);
    // The other user can create an upload of their own, so the 404s above came from ownership and
    // not from a bad session.
    const made = await send(other, 'POST', service.base + 'tus/', {
      headers: { 'upload-length': '1', 'upload-metadata': metadata({ filename: 'a', category: 'video' }) },
    });
    expect(made.status).toBe(other ? 201 : 401);
  });

  it.each([
    ['no category', { filename: 'a.txt' }, {}],
    ['an unknown category', { filename: 'a.txt', category: 'secret' }, {}],
    ['no length', { filename: 'a.txt', category: 'document' }, { 'upload-length': '' }],
    ['a deferred length', { filename: 'a.txt', category: 'document' }, { 'upload-defer-length': '1' }],
  ])('refuse a creation with %s', async (_case, fields, headers) => {
    const user = await service.register();
    // The row's headers are spread last: an empty upload-length replaces the 10, while the
    // deferred row sends both a length and upload-defer-length and is refused all the same.
    const answer = await send(user, 'POST', service.base + 'tus/', {
      headers: { 'upload-length': '10', 'upload-metadata': metadata(fields), ...headers },
    });
    expect(answer.status).toBe(400);
  });

  it('need the Lock grant for the Lock folder', async () => {
    const user = await service.register();
    const fields = { filename: 'secret.pdf', category: 'lock' };
    expect((await create(user, 3, fields)).status).toBe(403);
    // The Lock password opens the folder for this session on the service's side. Nothing from the
    // answer is passed on, and the same creation that got 403 now gets 201.
    expect((await user.call('chklock', { username: user.name, password: user.details.lock_pw })).status).toBe(200);
    const created = await create(user, 3, fields);
    expect(created.status).toBe(201);
    expect((await patch(user, created.location, 0, Buffer.from('abc'))).headers.get('upload-answer')).toBe(
      UPLOAD_OK_TEXT,
    );
    expect((await user.call<FileRecord[]>('lock1', { uname: user.name })).json).toEqual([
      expect.objectContaining({ title: 'secret', extention: 'pdf' }),
    ]);
  });
});

describe('a resumable Lock upload', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => service?.close());

  /** Whatever the store holds of uploads under way that can be read back: files on disk, incomplete parts. */
  async function heldBytes(): Promise<Buffer> {
    // Reads the raw bytes as they rest, past the service, so that the test can search them for
    // plain text.
    const dir = path.join(service.dataDir, 'blobs', 'tus');
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name))) : [];
    const s3 = service.config.s3;
    const parts = s3 ? (await storedBlobs(service)).filter((key) => key.endsWith('.part')) : [];
    // an incomplete part is no blob: it is read beside the blob store
    const client = s3 && new S3Client(s3ClientConfig(s3));
    try {
      const fromStore = await Promise.all(
        parts.map(async (Key) => {
          const object = await client!.send(new GetObjectCommand({ Bucket: s3!.bucket, Key }));
          return Buffer.from(await object.Body!.transformToByteArray());
        }),
      );
      // The pieces are joined in no particular order, which is enough because the result is only
      // searched.
      return Buffer.concat([...files, ...fromStore]);
    } finally {
      client?.destroy();
    }
  }

  it('is sealed as it arrives: cut mid-way, nothing plain rests, and it resumes and lands once, byte for byte', async () => {
    const user = await service.register();
    await user.openLock();
    const bytes = randomBytes(6 * MiB + 123);
    const created = await create(user, bytes.length, { filename: 'private-film.mp4', category: 'lock' });
    expect(created.status).toBe(201);
    // The row in the database is checked as well as the bytes, since a plain file name would
    // already give away what the upload is.
    const row = await service.app.tovaly.store.resumable.find(created.location.split('/').pop()!);
    expect(row!.filename).not.toContain('private-film');

    // The cut falls 1000 bytes into a 64 KiB segment: 5 MiB is 80 whole segments, and the 81st
    // stays incomplete. The offset can therefore be at most 5 MiB, and the client has to send
    // those 1000 bytes again.
    await cutPatch(user, created.location, 0, bytes, 5 * MiB + 1000);
    let offset = 0;
    await until(async () => {
      offset = await offsetOf(user, created.location);
      return offset > 0;
    });
    // what a HEAD answers is the end of the last whole sealed segment
    expect(offset % (64 * KiB)).toBe(0);
    expect(offset).toBeLessThanOrEqual(5 * MiB + 1000);
    const held = await heldBytes();
    // Samples 48 plain bytes at the very start, inside the second segment and just before the end
    // of what was kept. The data is random, so a match could hardly be chance. A non-zero multiple
    // of 64 KiB is at least 65536, so offset - 100 stays in range.
    for (const at of [0, 64 * KiB + 5, offset - 100]) {
      expect(held.includes(bytes.subarray(at, at + 48))).toBe(false);
    }

    const last = await patch(user, created.location, offset, bytes.subarray(offset));
    expect(last.headers.get('upload-answer')).toBe(UPLOAD_OK_TEXT);
    const listed = (await user.list('lock')).json;
    expect(listed).toEqual([expect.objectContaining({ title: 'private-film', extention: 'mp4', size: bytes.length })]);
    expect((await download(service, listed[0]!)).equals(bytes)).toBe(true);
    // Six bytes across the seam between the cut request and the one that resumed it. The Range
    // header includes its last byte while subarray excludes its end, hence + 2 here and + 3 below.
    const ranged = await fetch(service.base + listed[0]!.path, {
      headers: { range: `bytes=${offset - 3}-${offset + 2}` },
    });
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(offset - 3, offset + 3))).toBe(true);
    expect(await resumableLeft(service)).toEqual([]);
  });

  it('is refused bytes from a session whose grant has ended', async () => {
    const user = await service.register();
    await user.openLock();
    const created = await create(user, 10, { filename: 'a.txt', category: 'lock' });
    // Puts the end of every grant in the table in the past, without waiting for one to run out.
    // The creation was allowed, so the 403 shows that the grant is checked again when bytes
    // arrive.
    await service.app.tovaly.store.db
      .updateTable('lock_grants')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await patch(user, created.location, 0, Buffer.from('0123456789'))).status).toBe(403);
  });
});

describe('a service with resumable uploads turned off', () => {
  it('offers no tus, and its multipart path works', async () => {
    // This test starts its own service because the setting is given at start, and the finally
    // block closes it even when an expectation fails.
    const service = await startService({ env: { TUS_UPLOADS: 'off' } });
    try {
      const options = await fetch(service.base + 'tus/', { method: 'OPTIONS' });
      expect(options.headers.get('tus-version')).toBeNull();
      const user = await service.register();
      expect((await create(user, 10)).status).toBe(404);
      expect((await user.upload('document', 'a.txt', 'a')).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('resumable uploads past their expiry', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ env: { QUOTA_BYTES: String(20 * MiB) } });
  });
  afterAll(async () => service?.close());

  it('are refused, and the sweep removes their bytes and gives their room back', async () => {
    const user = await service.register();
    // Changed on the running service, for the creation that follows. Four seconds have to cover
    // that creation and a PATCH of 7 MiB, and still run out within the 10 seconds waited below.
    service.config.resumableExpiryMs = 4000;
    const created = await create(user, 15 * MiB);
    expect((await patch(user, created.location, 0, randomBytes(7 * MiB))).status).toBe(204);
    expect(await resumableLeft(service)).not.toEqual([]);
    // 410 means expired but not yet removed. After the sweep the same address answers 404, as for
    // an upload that never was.
    await until(async () => (await send(user, 'HEAD', created.location)).status === 410, 10_000);
    expect((await patch(user, created.location, 7 * MiB, randomBytes(10))).status).toBe(410);

    // The longer expiry serves the creation at the end. It does not revive the expired upload,
    // which the sweep still removes.
    service.config.resumableExpiryMs = 60 * 60_000;
    await service.app.tovaly.resumable.sweep();
    expect(await resumableLeft(service)).toEqual([]);
    expect((await send(user, 'HEAD', created.location)).status).toBe(404);
    // With the old reservation in place this would be 30 of 20 MiB.
    expect((await create(user, 15 * MiB)).status).toBe(201);
  });
});

describe('the resumable uploads of one account', () => {
  let service: TestService;
  beforeAll(async () => {
    // Two separate caps are under test: three resumable uploads open per account, and two requests
    // at a time that are still sending. The one-second sweep lets the last test see expired
    // uploads go without calling sweep itself.
    service = await startService({
      env: {
        QUOTA_BYTES: String(20 * MiB),
        TUS_UPLOADS_PER_ACCOUNT: '3',
        UNFINISHED_UPLOADS_PER_ACCOUNT: '2',
        TUS_SWEEP_SECONDS: '1',
      },
    });
  });
  afterAll(async () => service?.close());

  it('are capped at creation, creations with their bytes included; others are not held back', async () => {
    const [user, other] = [await service.register(), await service.register()];
    // The second creation carries 4 of its 10 bytes, so it stays unfinished and counts like the
    // others. The fourth is refused until one of the three is deleted.
    const made = [await create(user, 10), await create(user, 10, {}, new Uint8Array(4)), await create(user, 10)];
    expect(made.map((sent) => sent.status)).toEqual([201, 201, 201]);
    const refused = await create(user, 10);
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '60']);
    expect(refused.text).toContain('at most 3');
    expect((await create(other, 10)).status).toBe(201);
    expect((await send(user, 'DELETE', made[0]!.location)).status).toBe(204);
    expect((await create(user, 10)).status).toBe(201);
  });

  it('take an upload place with a creation whose bytes never end', async () => {
    const user = await service.register();
    const address = new URL(service.base + 'tus/');
    // Each request announces 1 MiB, sends 10 bytes and then falls silent, so the service keeps
    // waiting for the rest and the request keeps its place.
    const held = [0, 1].map(() => {
      const request = http.request(address, {
        method: 'POST',
        headers: {
          ...TUS,
          authorization: `Bearer ${user.session}`,
          'upload-length': String(MiB),
          'upload-metadata': metadata({ filename: 'clip.mp4', category: 'video' }),
          'content-type': 'application/offset+octet-stream',
          'content-length': String(MiB),
        },
      });
      request.on('error', () => {});
      request.write(new Uint8Array(10));
      return request;
    });
    await until(async () => (await uploadSlotsOf(service, user)) === 2, 30_000);
    // Only two uploads have been begun, fewer than the three allowed, so this 429 comes from the
    // cap on unfinished requests. Polling first makes sure that both places are really taken.
    const refused = await create(user, 10, {}, new Uint8Array(4));
    expect(refused.status).toBe(429);
    for (const request of held) {
      request.destroy();
    }
    await until(async () => (await uploadSlotsOf(service, user)) === 0, 30_000);
  });

  it("give their room back once expired, the account's own removed first, the rest soon after", async () => {
    const [user, other] = [await service.register(), await service.register()];
    // One millisecond lets both uploads below expire practically at once. The setting is raised
    // again before the creation that has to succeed, or that one would expire too.
    service.config.resumableExpiryMs = 1;
    const expired = await create(user, 15 * MiB);
    const left = await create(other, 15 * MiB);
    await patch(other, left.location, 0, randomBytes(KiB));
    service.config.resumableExpiryMs = 60 * 60_000;
    // 15 + 15 MiB is over the quota of 20, so the account's own expired upload has to be removed
    // during the creation. The next line finds its row gone without any waiting.
    expect((await create(user, 15 * MiB)).status).toBe(201);
    expect(await service.app.tovaly.store.resumable.find(expired.location.split('/').pop()!)).toBeUndefined();
    // the sweep of every account's expired uploads runs every second here
    const id = left.location.split('/').pop()!;
    await until(async () => (await service.app.tovaly.store.resumable.find(id)) === undefined, 60_000);
    // The bytes are waited for apart from the row, as they may go later. Names are matched by this
    // id because the user's new upload is still open and has files of its own.
    await until(async () => !(await resumableLeft(service)).some((name) => name.startsWith(id)), 30_000);
  });
});

describe.skipIf(!onServers)('a resumable upload on two instances of one database and bucket', () => {
  let first: TestService;
  let second: TestService;
  beforeAll(async () => {
    // Both instances get the same fresh bucket. Cutting the base name to 40 characters leaves room
    // for "-tus-" and 8 hex digits: 53 at most, within the 63 that S3 allows.
    const env = { S3_BUCKET: `${process.env.S3_BUCKET!.slice(0, 40)}-tus-${randomBytes(4).toString('hex')}` };
    [first, second] = await Promise.all([startService({ env }), startService({ env })]);
  });
  afterAll(async () => {
    await first?.app.close();
    fs.rmSync(first?.dataDir ?? '', { recursive: true, force: true });
    await second?.close();
  });

  it('lets a request on one take over an upload that a stalled request on the other holds', async () => {
    const one = await first.register();
    // The same account and session, aimed at the second instance: a session begun on one has to
    // hold on the other.
    const two = new User(second, one.details, one.session);
    const bytes = randomBytes(8 * MiB);
    const created = await create(one, bytes.length);
    const stalled = await stalledPatch(one, created.location, bytes, 6 * MiB);
    try {
      // Gives the 6 MiB sent to the first instance time to be taken in before the HEAD on the
      // second interrupts it. How much was stored by then varies, so the offset only has to be
      // above zero.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const offset = await offsetOf(two, created.location);
      expect(offset).toBeGreaterThan(0);
      expect((await patch(two, created.location, offset, bytes.subarray(offset))).headers.get('upload-answer')).toBe(
        UPLOAD_OK_TEXT,
      );
    } finally {
      stalled.destroy();
    }
    // Finished through the second instance and read from the first, so the result cannot depend on
    // anything local to one of them.
    expect((await download(first, (await one.list('video')).json[0]!)).equals(bytes)).toBe(true);
  });

  it('takes its pieces from each in turn, a cut one included, and is stored once', async () => {
    const one = await first.register();
    const two = new User(second, one.details, one.session);
    const bytes = randomBytes(14 * MiB + 7);
    const created = await create(one, bytes.length, { filename: 'turns.mov' });
    // The pieces alternate: 0 to 6 MiB on the second instance, 6 to 7 on the first, a cut one
    // reaching 10 at most on the second, and the rest on the first from whatever offset it
    // reports.
    expect((await patch(two, created.location, 0, bytes.subarray(0, 6 * MiB))).status).toBe(204);
    expect(await offsetOf(one, created.location)).toBe(6 * MiB);
    // a small piece stays apart on the store until the next one comes, whichever instance takes it
    expect((await patch(one, created.location, 6 * MiB, bytes.subarray(6 * MiB, 7 * MiB))).status).toBe(204);
    await cutPatch(two, created.location, 7 * MiB, bytes.subarray(7 * MiB), 3 * MiB);
    let offset = 0;
    await until(async () => {
      offset = await offsetOf(one, created.location);
      return offset > 7 * MiB;
    });
    const last = await patch(one, created.location, offset, bytes.subarray(offset));
    expect(last.headers.get('upload-answer')).toBe(UPLOAD_OK_TEXT);

    const listed = (await two.list('video')).json;
    expect(listed).toHaveLength(1);
    expect((await download(second, listed[0]!)).equals(bytes)).toBe(true);
    expect(await resumableLeft(first)).toEqual([]);
  });
});

describe('the tus packages the resumable path is built for', () => {
  it('are pinned and installed', () => {
    // The path is relative, so the tests have to be run from the directory that holds this
    // package.json.
    const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    const pinned = Object.entries(manifest.dependencies).filter(([name]) => name.startsWith('@tus/'));
    expect(Object.fromEntries(pinned)).toEqual(TUS_VERSIONS);
    expect(installedTusVersions()).toEqual(TUS_VERSIONS);
    expect(() => checkTusVersions()).not.toThrow();
  });

  // Each row passes its own set of installed versions in place of the real ones. One package in
  // each row is right, and the full stop straight after the other shows that the message names
  // only what does not match.
  it.each([
    ['another server', { '@tus/server': '2.5.0', '@tus/utils': '0.7.1' }, 'installed: @tus/server 2.5.0.'],
    ['no utils', { '@tus/server': '2.4.5' }, 'installed: @tus/utils none.'],
  ])('stop a start with %s, saying what they need', (_case, installed, found) => {
    expect(() => checkTusVersions(installed)).toThrow(found);
    expect(() => checkTusVersions(installed)).toThrow('need @tus/server 2.4.5 and @tus/utils 0.7.1 exactly');
  });
});
