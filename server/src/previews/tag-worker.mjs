// Reads songs' tags in a process of its own, so that parsing untrusted tags never takes the service's threads
// and a parser that fails badly takes only this process down. Told { id, size, type, head? } over IPC, it reads
// that many bytes from its standard input, the song (or with `head`, only its first bytes, the song's size
// `head.total` when known), and answers { id, tags?, cover?, partial? }; one song at a time, in the order told, the bytes it no
// longer needs read past. `partial` says a head does not hold the song's tags whole: the song is read again whole.

import process from 'node:process';
import { PassThrough } from 'node:stream';
import { parseStream } from 'music-metadata';

const maxCoverBytes = Number(process.argv[2]);
const maxTagBytes = Number(process.argv[3]);
/** a longer text is no title, artist or album: it is left out rather than cut */
const MAX_TEXT = 500;

/** the songs told of, in the order of their bytes */
const jobs = [];
/** the song whose bytes are arriving: its stream, and how many of its bytes are still to come */
let current;
let reading = Promise.resolve();
/** bytes that came before the message telling of their song: the two arrive by different pipes */
const early = [];

function text(value) {
  if (typeof value !== 'string') {
    return undefined;
  }
  // control characters and invisible direction marks shown in a list would garble it
  const clean = value
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return clean !== '' && clean.length <= MAX_TEXT ? clean : undefined;
}

/** The size an ID3v2 tag at the head says it has: a tag of megabytes is not read at all. */
function id3Size(head) {
  if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') {
    return 0;
  }
  return ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
}

/** Where the tags a song's head begins with end: only ID3v2 and FLAC's blocks lie wholly at the front. */
function tagsEnd(head) {
  if (head.toString('latin1', 0, 3) === 'ID3') {
    // a footer of 10 bytes more when its flag says so
    return 10 + id3Size(head) + (head.length > 5 && head[5] & 0x10 ? 10 : 0);
  }
  if (head.toString('latin1', 0, 4) !== 'fLaC') {
    return Infinity;
  }
  let at = 4;
  while (at + 4 <= head.length) {
    const last = head[at] & 0x80;
    at += 4 + head.readUIntBE(at + 1, 3);
    if (last) {
      return at;
    }
  }
  return Infinity;
}

async function read(job, stream, head) {
  if (id3Size(head) > maxTagBytes) {
    stream.destroy();
    return {};
  }
  if (job.head && job.head.total !== job.size && tagsEnd(head) > job.size) {
    stream.destroy();
    return { partial: true };
  }
  const found = await parseStream(
    stream,
    { size: job.head ? job.head.total : job.size, mimeType: job.type },
    {
      duration: false,
      // an MPEG stream is not read to its end for a tag there: the head's tags are the ones kept
      skipPostHeaders: true,
    },
  );
  const common = found.common;
  const tags = {};
  for (const key of ['title', 'artist', 'album']) {
    const value = text(common[key]);
    if (value !== undefined) {
      tags[key] = value;
    }
  }
  const track = common.track?.no;
  if (Number.isInteger(track) && track > 0 && track < 10_000) {
    tags.track = track;
  }
  const length = found.format.duration;
  if (typeof length === 'number' && Number.isFinite(length) && length > 0 && length < 1_000_000) {
    tags.lengthMs = Math.round(length * 1000);
  }
  const picture = common.picture?.find((p) => p.data.length > 0 && p.data.length <= maxCoverBytes);
  return { tags, cover: picture ? new Uint8Array(picture.data) : undefined };
}

function begin() {
  if (current || jobs.length === 0) {
    return;
  }
  const job = jobs.shift();
  const stream = new PassThrough({ highWaterMark: 1 << 20 });
  current = { job, stream, left: job.size, done: false, head: undefined };
  const mine = current;
  let started;
  const headSeen = new Promise((resolve) => {
    started = resolve;
  });
  mine.started = started;
  reading = reading.then(async () => {
    let answer;
    try {
      const head = await headSeen;
      answer = await read(job, stream, head);
    } catch {
      // a head may end where the parser wants more of the song
      answer = job.head ? { partial: true } : {};
    }
    mine.done = true;
    stream.destroy();
    process.stdin.resume();
    process.send({ id: job.id, ...answer });
  });
  if (job.size === 0) {
    started(Buffer.alloc(0));
    stream.end();
    current = undefined;
    begin();
  }
}

function feed(chunk) {
  while (chunk.length > 0) {
    begin();
    if (!current) {
      early.push(chunk);
      return;
    }
    const mine = current;
    const part = chunk.subarray(0, mine.left);
    chunk = chunk.subarray(part.length);
    mine.left -= part.length;
    if (!mine.head) {
      mine.head = part;
      mine.started(part);
    }
    if (!mine.done && !mine.stream.destroyed && !mine.stream.write(part)) {
      // the parser is behind: wait for it, unless it ends meanwhile
      process.stdin.pause();
      mine.stream.once('drain', () => process.stdin.resume());
    }
    if (mine.left === 0) {
      mine.stream.end();
      current = undefined;
    }
  }
}

process.on('message', (message) => {
  jobs.push(message);
  begin();
  for (const chunk of early.splice(0)) {
    feed(chunk);
  }
});
process.stdin.on('data', feed);

// the service went away without closing this process
process.on('disconnect', () => process.exit(0));
