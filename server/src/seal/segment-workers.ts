// Sealing and opening in worker threads, so that AES-GCM runs beside the main thread's I/O rather than in
// its way: the main thread hands over a batch of whole segments (transferred, not copied, when it owns the
// buffer), or where in an open file the worker reads them itself, and a worker returns the batch's sealed
// or opened bytes in one buffer (the one it was given to fill, when there is one).

import { Worker } from 'node:worker_threads';

/** A run of whole segments (the file's last one may be short) in a buffer. */
export interface SegmentPiece {
  bytes: Buffer;
  /** the whole buffer under `bytes` is the batch's to hand over (nothing may use it afterwards) */
  own: boolean;
}

export interface SegmentJob {
  seal: boolean;
  key: Buffer;
  prefix: Buffer;
  /** the number of the batch's first segment */
  first: number;
  /** the number of the file's last segment, or -1 when it is not in this batch */
  last: number;
  pieces: SegmentPiece[];
  /** takes back the buffers of the pieces handed over, once the worker is done with them, for the next batch */
  giveBack?: (buffer: ArrayBuffer) => void;
}

/** Sealed bytes for a worker to read itself: `length` bytes of the open file `fd` from `position`. */
export interface SegmentRead {
  fd: number;
  position: number;
  length: number;
}

/** Where a worker writes the bytes it sealed itself: into the open file `fd` at `position`. */
export interface SegmentWrite {
  fd: number;
  position: number;
}

/** The open file that a worker reads a batch from or writes it to, rather than handing the bytes over. */
export interface SegmentFile {
  read?: SegmentRead;
  write?: SegmentWrite;
}

/** A batch as it crosses to a worker: its pieces as bytes of a buffer. */
export interface WireJob {
  seal: boolean;
  key: Uint8Array;
  prefix: Uint8Array;
  first: number;
  last: number;
  pieces: { buffer: ArrayBufferLike; offset: number; length: number }[];
  /** a buffer to fill, where it is large enough */
  into?: ArrayBuffer;
  /** the pieces' buffers go back with the answer */
  back: boolean;
}

interface SegmentCiphers {
  createCipheriv: typeof import('node:crypto').createCipheriv;
  createDecipheriv: typeof import('node:crypto').createDecipheriv;
}

/**
 * Seals or opens a batch into one buffer of its own. It runs in the workers (its text goes there, so it
 * names nothing but its arguments and `Buffer`) and, for small reads, in the main thread. The nonce is the
 * file's prefix, the segment's number and whether it is the last.
 */
export function sealOrOpen(job: WireJob, ciphers: SegmentCiphers): Buffer {
  const SEGMENT = 65536;
  const TAG = 16;
  const SEALED = SEGMENT + TAG;
  const PREFIX = 7;
  const step = job.seal ? SEGMENT : SEALED;
  let size = 0;
  for (const piece of job.pieces) {
    const count = piece.length === 0 ? 1 : Math.ceil(piece.length / step);
    size += job.seal ? piece.length + TAG * count : piece.length - TAG * count;
  }
  const out =
    job.into && job.into.byteLength >= size
      ? Buffer.from(job.into, 0, size)
      : Buffer.allocUnsafeSlow(Math.max(0, size));
  const iv = Buffer.alloc(12);
  iv.set(job.prefix, 0);
  let at = 0;
  let segment = job.first;
  for (const piece of job.pieces) {
    const bytes = Buffer.from(piece.buffer, piece.offset, piece.length);
    // an empty piece is the one empty segment of an empty file
    for (let from = 0; from === 0 || from < piece.length; from += step) {
      const part = bytes.subarray(from, Math.min(piece.length, from + step));
      iv.writeUInt32BE(segment, PREFIX);
      iv[11] = segment === job.last ? 1 : 0;
      if (job.seal) {
        const cipher = ciphers.createCipheriv('aes-256-gcm', job.key, iv);
        at += cipher.update(part).copy(out, at);
        cipher.final();
        at += cipher.getAuthTag().copy(out, at);
      } else {
        if (part.length < TAG) {
          throw new Error('a sealed segment too short for its tag');
        }
        const decipher = ciphers.createDecipheriv('aes-256-gcm', job.key, iv);
        decipher.setAuthTag(part.subarray(part.length - TAG));
        at += decipher.update(part.subarray(0, part.length - TAG)).copy(out, at);
        decipher.final();
      }
      segment++;
    }
  }
  return out;
}

/** bytes a worker seals or opens between its young collections: few, as its garbage is the service's memory */
const COLLECT_EVERY = 2 * 1024 * 1024;

const WORKER = `
const { parentPort } = require('node:worker_threads');
const ciphers = require('node:crypto');
const { readSync, writeSync } = require('node:fs');
const sealOrOpen = ${sealOrOpen.toString()};
const collect = globalThis.gc;
let since = 0;
// where this worker reads sealed bytes itself: kept for every batch, never handed over
let input = Buffer.alloc(0);
const readInto = ({ fd, position, length }) => {
  if (input.length < length) {
    input = Buffer.allocUnsafeSlow(length);
  }
  for (let got = 0; got < length;) {
    const n = readSync(fd, input, got, length - got, position + got);
    if (n === 0) {
      throw new Error('the stored file ended before its recorded size');
    }
    got += n;
  }
  return [{ buffer: input.buffer, offset: input.byteOffset, length }];
};
// what this worker seals and writes itself: kept for every batch as well
let output = new ArrayBuffer(0);
const writeOut = (out, { fd, position }) => {
  output = out.buffer;
  for (let done = 0; done < out.length;) {
    done += writeSync(fd, out, done, out.length - done, position + done);
  }
};
parentPort.on('message', ({ id, job, read, write }) => {
  // the earlier batches' buffers (what was handed over, the ciphers' own) are garbage outside this small
  // heap: a young collection every few megabytes, before a batch, frees them before they add up
  if (collect && since >= ${COLLECT_EVERY}) {
    since = 0;
    collect({ type: 'minor', execution: 'sync' });
  }
  try {
    if (read) {
      job.pieces = readInto(read);
    }
    if (write) {
      job.into = output;
    }
    const out = sealOrOpen(job, ciphers);
    since += out.length;
    const back = job.back ? [...new Set(job.pieces.map((piece) => piece.buffer))] : [];
    if (write) {
      writeOut(out, write);
      parentPort.postMessage({ id, length: out.length, back }, back);
    } else {
      parentPort.postMessage({ id, out: out.buffer, length: out.length, back }, [out.buffer, ...back]);
    }
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err || 'a segment did not open') });
  }
});
`;

interface Pending {
  resolve: (out: Buffer) => void;
  reject: (err: Error) => void;
  giveBack?: (buffer: ArrayBuffer) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class SegmentWorkers {
  private readonly threads: (Thread | undefined)[];
  private next = 0;
  /** batches one stream keeps under way: enough to keep every thread busy while it reads or writes */
  readonly window: number;

  constructor(count: number) {
    this.threads = Array.from({ length: Math.max(1, count) }, () => undefined);
    this.window = this.threads.length + 1;
  }

  /**
   * The batch's sealed or opened bytes; fails as opening fails when a segment does not open. With
   * `file.read`, the worker reads the batch's sealed bytes itself (the job's pieces are none); with
   * `file.write`, it writes what it sealed itself, and the answer is empty. `into` is a buffer for the
   * bytes, handed over.
   */
  run(job: SegmentJob, file: SegmentFile = {}, into?: ArrayBuffer): Promise<Buffer> {
    const thread = this.leastBusy();
    const id = this.next++;
    const transfer: ArrayBuffer[] = into ? [into] : [];
    const pieces = job.pieces.map(({ bytes, own }) => {
      if (own) {
        if (!transfer.includes(bytes.buffer as ArrayBuffer)) {
          transfer.push(bytes.buffer as ArrayBuffer);
        }
        return { buffer: bytes.buffer, offset: bytes.byteOffset, length: bytes.length };
      }
      // a view into a buffer shared with others is copied, so that nothing else loses its bytes
      const copy = new ArrayBuffer(bytes.length);
      new Uint8Array(copy).set(bytes);
      transfer.push(copy);
      return { buffer: copy, offset: 0, length: bytes.length };
    });
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject, giveBack: job.giveBack });
      if (thread.pending.size === 1) {
        thread.worker.ref();
      }
      const wire: WireJob = {
        seal: job.seal,
        // copies of their own: a view into a pooled buffer would clone the whole pool
        key: new Uint8Array(job.key),
        prefix: new Uint8Array(job.prefix),
        first: job.first,
        last: job.last,
        pieces,
        into,
        back: job.giveBack !== undefined,
      };
      thread.worker.postMessage({ id, job: wire, read: file.read, write: file.write }, transfer);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread?.worker.terminate()));
    this.threads.fill(undefined);
  }

  /** A thread with the fewest batches under way; one not yet started is started. */
  private leastBusy(): Thread {
    let best: Thread | undefined;
    for (let i = 0; i < this.threads.length; i++) {
      const thread = this.threads[i] ?? this.start(i);
      if (thread.pending.size === 0) {
        return thread;
      }
      if (!best || thread.pending.size < best.pending.size) {
        best = thread;
      }
    }
    return best!;
  }

  private start(index: number): Thread {
    const worker = new Worker(WORKER, { eval: true });
    const thread: Thread = { worker, pending: new Map() };
    worker.unref();
    type Answer = { id: number; out?: ArrayBuffer; length?: number; back?: ArrayBuffer[]; error?: string };
    worker.on('message', ({ id, out, length, back, error }: Answer) => {
      const waiting = thread.pending.get(id);
      thread.pending.delete(id);
      if (thread.pending.size === 0) {
        worker.unref();
      }
      for (const buffer of back ?? []) {
        waiting?.giveBack?.(buffer);
      }
      if (error !== undefined) {
        waiting?.reject(new Error(error));
      } else {
        waiting?.resolve(out ? Buffer.from(out, 0, length) : Buffer.alloc(0));
      }
    });
    const fail = (err: Error) => {
      if (this.threads[index] === thread) {
        this.threads[index] = undefined;
      }
      for (const waiting of thread.pending.values()) {
        waiting.reject(err);
      }
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('a sealing worker stopped')));
    this.threads[index] = thread;
    return thread;
  }
}
