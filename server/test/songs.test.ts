/*
 * Checks how the tags and covers of uploaded songs are read, stored, listed and searched. The
 * songs are made with ffmpeg in a temporary folder, or put together by hand with `id3` where a tag
 * has to be malformed. Most tests upload one to a fresh user of the shared service and wait with
 * `onlySong` until its row says the reading is done, then compare the listed record with the row.
 * The last group drives `TagReader` directly, without the service, to see its timeout and its
 * answers for the head of a file.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord, SearchHit } from '@tovaly/protocol';
import { HEAD_BYTES } from '../src/previews/songs.js';
import { TagReader, TAG_DEFAULTS } from '../src/previews/tag-reader.js';
import { startService, until, type TestService, type User } from './service.js';

let service: TestService;
let dir: string;

/**
 * The title differs from the file names used below, so a test can tell which of the two a record
 * shows. Its accented letter also checks that text beyond ASCII survives the reading.
 */
const TAGS = { title: 'Río Song', artist: 'The Testers', album: 'Fixtures', track: '3' };

/** A tone of `seconds` (3) made by ffmpeg in `format`, with `metadata` as its tags and `cover` as its picture. */
function song(name: string, codec: string[], metadata: Record<string, string>, cover?: string, seconds = 3): Buffer {
  const file = path.join(dir, name);
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
  // Once one stream is mapped, ffmpeg stops choosing streams itself, so the sound has to be mapped
  // along with the picture. The disposition marks the picture as a cover instead of a video track.
  if (cover) {
    args.push('-i', cover, '-map', '0:a', '-map', '1:v', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic');
  }
  // These options apply to the output, so they come after the inputs and before the file name.
  args.push(...codec);
  for (const [key, value] of Object.entries(metadata)) {
    args.push('-metadata', `${key}=${value}`);
  }
  execFileSync('ffmpeg', [...args, file]);
  return fs.readFileSync(file);
}

/** An ID3v2.3 tag of these frames (`TIT2` ... as Latin-1 text, `APIC` as it comes), before an untagged song. */
function id3(frames: [string, Buffer][], declared?: number): Buffer {
  const body = Buffer.concat(
    frames.map(([id, content]) => {
      // A frame starts with ten bytes: four for its id, four for its length and two for flags,
      // which stay zero. In version 2.3 this length is a plain 32-bit number, unlike the length in
      // the tag's own header.
      const head = Buffer.alloc(10);
      head.write(id, 0, 'latin1');
      head.writeUInt32BE(content.length, 4);
      return Buffer.concat([head, content]);
    }),
  );
  // `declared` lets the header claim another size than the frames have, for the test of the size
  // bound.
  const size = declared ?? body.length;
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  // The tag's size is spread over four bytes of seven bits each, with the top bit clear. A size of
  // 300 gives 0, 0, 2, 44, since 2 * 128 + 44 = 300.
  [21, 14, 7, 0].forEach((shift, i) => (header[6 + i] = (size >> shift) & 0x7f));
  return Buffer.concat([header, body]);
}

/**
 * The leading zero byte says that the text is Latin-1.
 */
const text = (value: string) => Buffer.concat([Buffer.from([0]), Buffer.from(value, 'latin1')]);
/**
 * Before the image bytes come the text encoding, the media type ended by a zero, the picture type
 * (3 is the front cover) and an empty description, also ended by a zero.
 */
const picture = (bytes: Buffer) => Buffer.concat([Buffer.from('\0image/jpeg\0\x03\0', 'latin1'), bytes]);

let cover: string;
let plain: Buffer;

beforeAll(async () => {
  // Asked first, so that a machine without ffmpeg fails with this message and not with a spawn
  // error from some later song.
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  } catch {
    throw new Error('These tests make their songs with ffmpeg: install it (on Debian: apt-get install ffmpeg).');
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'songs-'));
  cover = path.join(dir, 'cover.jpg');
  await sharp({ create: { width: 600, height: 600, channels: 3, background: { r: 10, g: 200, b: 30 } } })
    .jpeg()
    .toFile(cover);
  // Version 0 makes ffmpeg write no ID3v2 tag, so a handmade one can be put in front without a
  // second following it.
  plain = song('plain.mp3', ['-c:a', 'libmp3lame', '-id3v2_version', '0'], {});
  service = await startService();
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function rowOf(id: number) {
  return (await service.app.tovaly.store.files.byId(id))!;
}

async function sendResumable(user: User, name: string, bytes: Buffer): Promise<void> {
  // The tus protocol sends metadata as comma-separated pairs of a key and a base64 value.
  const meta = (value: string) => Buffer.from(value).toString('base64');
  // The creating request already carries all the bytes, so no further request has to send the
  // rest.
  const sent = await fetch(service.base + 'tus/', {
    method: 'POST',
    headers: {
      'tus-resumable': '1.0.0',
      authorization: `Bearer ${user.session}`,
      'upload-length': String(bytes.length),
      'upload-metadata': `filename ${meta(name)},category ${meta('music')}`,
      'content-type': 'application/offset+octet-stream',
    },
    body: new Uint8Array(bytes),
  });
  expect(sent.status).toBe(201);
}

/** The user's one song, once its tags were read (its list waits a little for them, a busy machine longer). */
async function onlySong(user: User, read = true): Promise<FileRecord> {
  const list = async () => {
    const reply = await user.list('music');
    expect(reply.json).toHaveLength(1);
    return reply.json[0]!;
  };
  // The row is asked, not the record, because a song without any tags is finished too and its
  // record would never show it. Pass false for `read` to see the list as it stands.
  if (read) {
    await until(async () => Number((await rowOf(Number((await list()).id))).preview_done) === 1, 30_000);
  }
  return list();
}

describe('songs', () => {
  it.each([
    ['song.mp3', ['-c:a', 'libmp3lame', '-id3v2_version', '3']],
    ['song.m4a', ['-c:a', 'aac']],
    ['song.flac', ['-c:a', 'flac']],
  ])('%s: its tags and a preview of its cover come with its record', async (name, codec) => {
    const user = await service.register();
    const bytes = song(name, codec, TAGS, cover);
    expect((await user.upload('music', name, bytes)).status).toBe(200);

    const record = await onlySong(user);
    // The listed title is the file name without its extension; the tag's own title is kept apart
    // in `tag_title`, checked below.
    expect(record).toMatchObject({ title: 'song', artist: 'The Testers', album: 'Fixtures', track: 3 });
    expect(record.length).toBeGreaterThan(2.9);
    expect(record.length).toBeLessThan(3.2);
    expect(record.cover).toMatch(new RegExp(`^previews/[A-Za-z0-9_-]{32}/${record.id}\\.webp$`));
    const answer = await fetch(service.base + record.cover);
    expect(answer.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    // The 600 by 600 JPEG comes back as a smaller WebP.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 256, 256]);
    expect((await rowOf(Number(record.id))).tag_title).toBe('Río Song');
  });

  it.each([
    ['long.mp3', ['-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3']],
    ['long.flac', ['-c:a', 'flac']],
    // its tags lie after the sound: read whole
    ['long.m4a', ['-c:a', 'aac']],
  ])('%s, longer than the head its tags are read from, has them all', async (name, codec) => {
    // Sixty seconds of sound push each file past the head; the next line makes sure of it, as a
    // shorter file would not test this at all.
    const bytes = song(name, codec, TAGS, cover, 60);
    expect(bytes.length).toBeGreaterThan(HEAD_BYTES);
    // sent in one request or as a resumable upload
    for (const send of [
      (user: User) => user.upload('music', name, bytes).then((reply) => expect(reply.status).toBe(200)),
      (user: User) => sendResumable(user, name, bytes),
    ]) {
      const user = await service.register();
      await send(user);
      const record = await onlySong(user);
      expect(record).toMatchObject({ title: 'long', artist: 'The Testers', album: 'Fixtures', track: 3 });
      expect(record.length).toBeGreaterThan(59);
      expect(record.length).toBeLessThan(61);
      expect(record.cover).toBeDefined();
    }
  });

  it('are read for a song sent as a resumable upload too', async () => {
    const user = await service.register();
    const bytes = song('resumed.mp3', ['-c:a', 'libmp3lame'], TAGS, cover);
    await sendResumable(user, 'resumed.mp3', bytes);
    expect(await onlySong(user)).toMatchObject({ title: 'resumed', artist: 'The Testers', album: 'Fixtures' });
  });

  it('keeps nothing of a hostile tag: texts too long, control characters, a cover that is not a picture', async () => {
    const user = await service.register();
    // The title is 2 MiB long, the artist holds a bell and an escape character, and the cover
    // claims to be a JPEG but is plain text.
    const tag = id3([
      ['TIT2', text('x'.repeat(2 * 1024 * 1024))],
      ['TPE1', text('The\x07Bad\x1b[31m Band')],
      ['APIC', picture(Buffer.from('plain text, not a picture '.repeat(100)))],
    ]);
    await user.upload('music', 'hostile.mp3', Buffer.concat([tag, plain]));
    const record = await onlySong(user);
    // Each control character became a space, and the harmless rest of the escape sequence stays as
    // text.
    expect(record).toMatchObject({ title: 'hostile', artist: 'The Bad [31m Band' });
    expect(record.cover).toBeUndefined();
    const row = await rowOf(Number(record.id));
    expect([row.tag_title, row.preview_key, Number(row.preview_size)]).toEqual([null, null, 0]);
    // The fold stays short, so the oversized title did not slip in there either.
    expect(row.title_fold.length).toBeLessThan(100);
  });

  it('reads nothing of a tag that says it is larger than the bound, and the song stays', async () => {
    const user = await service.register();
    // Only the header claims the size, one byte over the bound; the frame itself is tiny and would
    // have been readable.
    const tag = id3([['TPE1', text('Never Read')]], TAG_DEFAULTS.maxTagBytes + 1);
    await user.upload('music', 'bloated.mp3', Buffer.concat([tag, plain]));
    const record = await onlySong(user);
    expect(record.artist).toBeUndefined();
    // The row is marked done although nothing was read, so the song does not count as still
    // waiting.
    expect(Number((await rowOf(Number(record.id))).preview_done)).toBe(1);
  });

  it('are read for songs stored before tags were, when their list is asked for', async () => {
    const user = await service.register();
    await user.upload('music', 'old.flac', song('old.flac', ['-c:a', 'flac'], TAGS, cover));
    const made = await onlySong(user);
    const { db } = service.app.tovaly.store;
    // Puts the row back to where no reading has happened: not done, with no preview, artist or
    // album.
    await db
      .updateTable('files')
      .set({ preview_key: null, preview_size: 0, preview_done: 0, tag_artist: null, tag_album: null })
      .where('id', '=', Number(made.id))
      .execute();

    // The first list still comes without the artist, and asking for it is what starts the reading;
    // the polling then sees the tags arrive.
    expect((await onlySong(user, false)).artist).toBeUndefined();
    await expect.poll(async () => (await onlySong(user, false)).artist, { timeout: 30_000 }).toBe('The Testers');
    expect((await onlySong(user)).cover).toMatch(/^previews\//);
  });

  it('are never read for a Lock song: nothing of its tags or cover rests in the clear', async () => {
    const user = await service.register();
    await user.openLock();
    await user.upload('lock', 'secret.mp3', song('secret.mp3', ['-c:a', 'libmp3lame'], TAGS, cover));
    const [record] = (await user.list('lock')).json;
    expect(record).not.toHaveProperty('artist');
    const row = await rowOf(Number(record!.id));
    // The empty `title_fold` means that not even the file name is kept there for a Lock song.
    expect([row.tag_artist, row.tag_title, row.preview_key, row.title_fold]).toEqual([null, null, null, '']);
  });
});

describe('the search', () => {
  it("finds a song by its tags' title, artist and album, and never a Lock song by them", async () => {
    const user = await service.register();
    const bytes = song('tagged.mp3', ['-c:a', 'libmp3lame'], TAGS);
    await user.upload('music', 'track01.mp3', bytes);
    await user.openLock();
    await user.upload('lock', 'hidden.mp3', bytes);
    await onlySong(user);
    // The first three texts occur only in the tags and the last only in the file name, in mixed
    // case. The Lock song has the same bytes, so a single hit shows that it was left out.
    for (const text of ['río', 'THE TESTERS', 'fixtures', 'track01']) {
      const reply = await user.call<SearchHit[]>('search', { uname: user.name, usearch: text });
      expect(reply.json, text).toEqual([
        expect.objectContaining({ category: 'music', title: 'track01', artist: 'The Testers', album: 'Fixtures' }),
      ]);
    }
    // each tag on a line of its own: a text spanning two is no hit
    const across = await user.call<SearchHit[]>('search', { uname: user.name, usearch: 'song the' });
    // The title ends in "Song" and the artist begins with "The", so this text would match if the
    // two were joined by a space.
    expect(across.json).toEqual([]);
  });
});

describe('the tag worker', () => {
  it('gives up a song whose bytes stall, and reads the next one', async () => {
    // long enough for a worker to start on a busy machine
    const reader = new TagReader({ ...TAG_DEFAULTS, timeoutMs: 5000 });
    try {
      const bytes = song('after.mp3', ['-c:a', 'libmp3lame'], TAGS);
      // This stream never delivers a byte nor ends, so only the timeout can finish the read.
      const stalled = reader.read(async () => new Readable({ read() {} }), 50_000);
      const after = reader.read(async () => Readable.from([bytes]), bytes.length, 'audio/mpeg');
      // Giving up resolves with empty tags and does not reject, so a caller handles it like a song
      // without tags.
      expect(await stalled).toEqual({ tags: {} });
      expect((await after).tags).toMatchObject({ artist: 'The Testers', track: 3 });
    } finally {
      reader.close();
    }
  });

  it("reads a song's tags from its head where they lie whole in it, and says so where they do not", async () => {
    const reader = new TagReader();
    try {
      const head = (bytes: Buffer) => bytes.subarray(0, HEAD_BYTES);
      const mp3 = song('head.mp3', ['-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3'], TAGS, cover, 60);
      expect(mp3.length).toBeGreaterThan(HEAD_BYTES);
      const read = await reader.readHead(head(mp3));
      expect(read.partial).toBeUndefined();
      expect(read.tags).toMatchObject({ title: 'Río Song', artist: 'The Testers', track: 3 });
      // The length is that of the whole song, nearly 60 seconds, though the reader was given only
      // its beginning.
      expect(read.tags.lengthMs).toBeGreaterThan(59_000);
      expect(read.cover?.length).toBeGreaterThan(0);
      const m4a = song('head.m4a', ['-c:a', 'aac'], TAGS, cover, 60);
      // The picture alone is as large as the head, so with its headers the tag runs past the end
      // of it.
      const large = Buffer.concat([id3([['APIC', picture(randomBytes(HEAD_BYTES))]]), plain]);
      for (const bytes of [m4a, large]) {
        // A partial answer carries no tags at all, not the few that could be found, so the caller
        // knows it needs the whole file.
        expect(await reader.readHead(head(bytes))).toEqual({ tags: {}, partial: true });
      }
    } finally {
      reader.close();
    }
  });
});
