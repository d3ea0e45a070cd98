// Runs the tag worker process: songs' bytes stream to it one song after the other, and it answers each with
// what its tags say. It starts when there is work and ends after a quiet spell; a song that takes too long
// ends it, and the songs behind it go to the next one.

import type { ChildProcess } from 'node:child_process';
import { Readable } from 'node:stream';
import { PreviewsClosed, writeAll } from './maker.js';
import { forkWorker } from './worker-process.js';

export interface SongTags {
  title?: string;
  artist?: string;
  album?: string;
  track?: number;
  lengthMs?: number;
}

export interface ReadTags {
  tags: SongTags;
  /** the bytes the tags hold as the cover, untrusted: not known to be a picture */
  cover?: Buffer;
  /** read from a head that does not hold the song's tags whole: nothing was read */
  partial?: boolean;
}

export interface TagReaderOptions {
  /** a cover larger than this is left out */
  maxCoverBytes: number;
  /** an ID3 tag saying it is larger than this is not read */
  maxTagBytes: number;
  /** a song taking longer than this ends the worker */
  timeoutMs: number;
  idleMs: number;
}

export const TAG_DEFAULTS: TagReaderOptions = {
  maxCoverBytes: 8 * 1024 * 1024,
  maxTagBytes: 16 * 1024 * 1024,
  timeoutMs: 20_000,
  idleMs: 30_000,
};

interface Job {
  id: number;
  source: () => Promise<Readable>;
  size: number;
  type?: string;
  /** only the song's first `size` bytes, of `total` when it is known */
  head?: { total?: number };
  resolve(read: ReadTags): void;
  reject(err: Error): void;
}

interface Answer {
  id: number;
  tags?: SongTags;
  cover?: Uint8Array;
  partial?: boolean;
}

export class TagReader {
  private worker?: ChildProcess;
  /** sent to the worker, in the order of their bytes */
  private readonly sent: Job[] = [];
  private readonly waiting: Job[] = [];
  private writing: Promise<void> = Promise.resolve();
  private timer?: NodeJS.Timeout;
  private idle?: NodeJS.Timeout;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly options: TagReaderOptions = TAG_DEFAULTS,
    private readonly onProblem: (message: string) => void = () => {},
  ) {}

  /**
   * The tags of the song whose `size` bytes `source` opens; empty when none can be read, or the song is not
   * read whole within the time allowed. A source that fails rejects with its error.
   */
  read(source: () => Promise<Readable>, size: number, type?: string): Promise<ReadTags> {
    return this.queue(source, size, type);
  }

  /**
   * The tags of a song that `head` begins, of `total` bytes (when known yet): `partial` when they do not lie
   * whole in it, and the song is to be read whole.
   */
  readHead(head: Buffer, total?: number, type?: string): Promise<ReadTags> {
    return this.queue(async () => Readable.from([head]), head.length, type, { total });
  }

  private queue(
    source: () => Promise<Readable>,
    size: number,
    type: string | undefined,
    head?: { total?: number },
  ): Promise<ReadTags> {
    if (this.closed) {
      return Promise.reject(new PreviewsClosed());
    }
    return new Promise<ReadTags>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, source, size, type, head, resolve, reject });
      this.pump();
    });
  }

  close(): void {
    this.closed = true;
    for (const job of this.waiting.splice(0)) {
      job.reject(new PreviewsClosed());
    }
    this.stop();
  }

  private pump(): void {
    // one song read while the next one's bytes follow it
    while (this.waiting.length > 0 && this.sent.length < 2) {
      const job = this.waiting.shift()!;
      const worker = this.worker ?? this.start();
      clearTimeout(this.idle);
      this.sent.push(job);
      if (this.sent.length === 1) {
        this.time();
      }
      worker.send({ id: job.id, size: job.size, type: job.type, head: job.head });
      this.writing = this.writing.then(async () => {
        if (this.worker !== worker || !this.sent.includes(job)) {
          return;
        }
        try {
          await writeAll(await job.source(), worker.stdin!);
        } catch (err) {
          if (this.worker === worker && this.sent.includes(job)) {
            // the worker waits for bytes that will not come
            this.stop(job, err instanceof Error ? err : new Error(String(err)));
          }
        }
      });
    }
  }

  private time(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.onProblem("a song's tags took too long; their worker was stopped");
      this.stop(this.sent[0]);
    }, this.options.timeoutMs);
  }

  private start(): ChildProcess {
    const worker = forkWorker('./tag-worker.mjs', [
      String(this.options.maxCoverBytes),
      String(this.options.maxTagBytes),
    ]);
    this.worker = worker;
    this.writing = Promise.resolve();
    worker.on('message', (answer: Answer) => this.answered(worker, answer));
    worker.on('error', (err) => this.onProblem(`the tag worker failed: ${err.message}`));
    worker.on('exit', (code, signal) => {
      if (this.worker === worker) {
        if (this.sent.length > 0) {
          this.onProblem(`the tag worker ended (${String(signal ?? code)}) while it read`);
        }
        this.stop(this.sent[0]);
      }
    });
    return worker;
  }

  private answered(worker: ChildProcess, answer: Answer): void {
    const job = this.sent[0];
    if (this.worker !== worker || !job || job.id !== answer.id) {
      return;
    }
    this.sent.shift();
    clearTimeout(this.timer);
    if (this.sent.length > 0) {
      this.time();
    } else if (this.waiting.length === 0) {
      this.idle = setTimeout(() => this.stop(), this.options.idleMs);
      this.idle.unref();
    }
    const cover = answer.cover
      ? Buffer.from(answer.cover.buffer, answer.cover.byteOffset, answer.cover.byteLength)
      : undefined;
    job.resolve(answer.partial ? { tags: {}, partial: true } : { tags: answer.tags ?? {}, cover });
    this.pump();
  }

  /** Ends the worker: the song to blame gets no tags (or fails with `err`), the others are read again. */
  private stop(blamed?: Job, err?: Error): void {
    const worker = this.worker;
    this.worker = undefined;
    clearTimeout(this.timer);
    clearTimeout(this.idle);
    worker?.kill('SIGKILL');
    const held = this.sent.splice(0);
    for (const job of held.reverse()) {
      if (this.closed) {
        job.reject(new PreviewsClosed());
      } else if (job !== blamed) {
        this.waiting.unshift(job);
      } else if (err) {
        job.reject(err);
      } else {
        job.resolve({ tags: {} });
      }
    }
    if (!this.closed) {
      this.pump();
    }
  }
}
