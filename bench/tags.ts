// Measures, in one run on loopback, what reading songs' tags and covers at upload costs: a batch of 30 songs
// (4 minute MP3s of about 3.8 MB, each with its own tags and a 600 x 600 cover, made by ffmpeg) uploaded at once
// into the music folder, where the service reads their tags and makes their covers' previews, against the same
// batch into the document folder, where it reads nothing (pairs interleaved, each side after a `sync`, fresh
// users). Each side ends when its list is answered with all 30, the music side once every song's tags are in it.
// Run by hand: npm run build && npx tsx bench/tags.ts   (BENCH_PAIRS, 3 or more)

import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { median, registerUser, repo, send, startService, stop, type BenchUser } from './harness.js';

const pairs = Math.max(3, Number(process.env.BENCH_PAIRS ?? 5));
const SONGS = 30;
const root = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'tovaly-tags-'));

/** 30 songs of the same sound, each with its own tags and cover. */
async function makeSongs(): Promise<Buffer[]> {
  const sound = path.join(root, 'sound.mp3');
  execFileSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=240'].concat([
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
      sound,
    ]),
  );
  const songs: Buffer[] = [];
  for (let i = 0; i < SONGS; i++) {
    const cover = path.join(root, `cover${i}.jpg`);
    await sharp({ create: { width: 600, height: 600, channels: 3, background: { r: i * 8, g: 120, b: 200 - i } } })
      .jpeg({ quality: 90 })
      .toFile(cover);
    const file = path.join(root, `song${i}.mp3`);
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-i', sound, '-i', cover, '-map', '0:a', '-map', '1:v', '-c', 'copy'],
      ...['-disposition:v', 'attached_pic', '-id3v2_version', '3'],
      ...['-metadata', `title=Song ${i}`, '-metadata', `artist=Artist ${i % 5}`, '-metadata', 'album=Bench'],
      ...['-metadata', `track=${i + 1}`, file],
    ]);
    songs.push(fs.readFileSync(file));
  }
  return songs;
}

async function upload(base: string, user: BenchUser, target: string, name: string, bytes: Buffer): Promise<void> {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: audio/mpeg\r\n\r\n',
  );
  const answer = await send(
    `${base}${target}?uname=${encodeURIComponent(user.name)}`,
    'POST',
    { 'content-type': `multipart/form-data; boundary=${boundary}`, ...user.auth },
    [head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)],
  );
  if (answer.status !== 200) {
    throw new Error(`upload: ${answer.status} ${answer.body}`);
  }
}

async function list(base: string, user: BenchUser, op: string): Promise<{ artist?: string; cover?: string }[]> {
  const answer = await send(`${base}${op}`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
    Buffer.from(JSON.stringify({ uname: user.name })),
  ]);
  return JSON.parse(answer.body) as { artist?: string; cover?: string }[];
}

/** All 30 at once, then the list until it holds them as `done` says; seconds until the upload, and in all. */
async function batch(
  base: string,
  target: string,
  op: string,
  songs: Buffer[],
  done: (records: { artist?: string; cover?: string }[]) => boolean,
): Promise<{ uploaded: number; listed: number }> {
  const user = await registerUser(base);
  execSync('sync');
  const began = performance.now();
  await Promise.all(songs.map((song, i) => upload(base, user, target, `song ${i}.mp3`, song)));
  const uploaded = (performance.now() - began) / 1000;
  let records = await list(base, user, op);
  while (!done(records)) {
    if (performance.now() - began > 120_000) {
      throw new Error('the tags were not all read within two minutes');
    }
    records = await list(base, user, op);
  }
  return { uploaded, listed: (performance.now() - began) / 1000 };
}

function spread(values: number[], digits = 2): string {
  const f = (v: number) => v.toFixed(digits);
  return `median ${f(median(values))}, ${f(Math.min(...values))} to ${f(Math.max(...values))}`;
}

async function main(): Promise<void> {
  console.log(`Tovaly Storage tag reading benchmark, in ${root}`);
  const songs = await makeSongs();
  const service = await startService({
    DATA_DIR: path.join(root, 'data'),
    PORT: '0',
    WEB_DIR: path.join(repo, 'mobile/dist'),
    LOG_LEVEL: 'warn',
    REGISTRATIONS_PER_HOUR: '1000',
    QUOTA_BYTES: 'none',
  });
  const base = `http://127.0.0.1:${service.port}/quorvel/`;
  const all = (records: unknown[]) => records.length === SONGS;
  const sides = { plain: [] as number[], tagged: [] as number[], plainUp: [] as number[], taggedUp: [] as number[] };
  const ratios: number[] = [];
  const upRatios: number[] = [];
  try {
    // a first batch of each, unmeasured: the worker processes and the database warm
    await batch(base, 'uploaddoc.php', 'loaddoc.php', songs, all);
    await batch(base, 'uploadmusic.php', 'loadmusic.php', songs, (r) => all(r) && r.every((s) => s.cover));
    for (let round = 0; round < pairs; round++) {
      // the order within a pair turns each round, so neither side always runs first
      const runPlain = () => batch(base, 'uploaddoc.php', 'loaddoc.php', songs, all);
      const runTagged = () =>
        batch(base, 'uploadmusic.php', 'loadmusic.php', songs, (r) => all(r) && r.every((s) => s.artist && s.cover));
      let plain;
      let tagged;
      if (round % 2 === 0) {
        plain = await runPlain();
        tagged = await runTagged();
      } else {
        tagged = await runTagged();
        plain = await runPlain();
      }
      sides.plain.push(plain.listed);
      sides.tagged.push(tagged.listed);
      sides.plainUp.push(plain.uploaded);
      sides.taggedUp.push(tagged.uploaded);
      ratios.push(tagged.listed / plain.listed);
      upRatios.push(tagged.uploaded / plain.uploaded);
    }
  } finally {
    await stop(service);
    fs.rmSync(root, { recursive: true, force: true });
  }
  const mb = songs.reduce((sum, s) => sum + s.length, 0) / SONGS / 1e6;
  console.log(`\n${SONGS} songs of ${mb.toFixed(1)} MB uploaded at once, ${pairs} pairs:`);
  console.log(`  into documents (no tags), until listed:        ${spread(sides.plain)} s`);
  console.log(`  into music (tags and covers), until all read:  ${spread(sides.tagged)} s`);
  console.log(`  ratio music / documents:                       ${spread(ratios, 3)}  (target under 1.10)`);
  console.log(`  the uploads' answers alone, music / documents: ${spread(upRatios, 3)}`);
}

await main();
