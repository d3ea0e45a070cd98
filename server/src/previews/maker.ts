// Runs preview worker processes, at most `concurrency`, each decoding one picture at a time while the next
// one's bytes reach it. They start when there is work and end after a quiet spell, so the service holds no
// decoder while nobody uploads.

import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Readable, type Writable } from 'node:stream';
import { forkWorker } from './worker-process.js';

export interface PreviewMakerOptions {
  /** pictures with more pixels than this are not decoded */
  pixelLimit: number;
  /** pictures whose pixels times bits per sample exceed this are not decoded (deep pictures cost more) */
  pixelBitsLimit: number;
  /** the preview's longer side, in pixels */
  longSide: number;
  concurrency: number;
  /** a decode taking longer than this ends the worker */
  timeoutMs: number;
  /** the worker ends after this long without work */
  idleMs: number;
}

export const PREVIEW_DEFAULTS: PreviewMakerOptions = {
  pixelLimit: 40_000_000,
  pixelBitsLimit: 40_000_000 * 8,
  longSide: 256,
  concurrency: 2,
  timeoutMs: 30_000,
  idleMs: 30_000,
};

/** The maker was closed before the picture's turn: that says nothing about the picture. */
export class PreviewsClosed extends Error {
  constructor() {
    super('previews are no longer made');
    this.name = 'PreviewsClosed';
  }
}

/**
 * The worker ended while it decoded the picture: killed from outside, or by the picture itself. Which one
 * cannot be told apart, so the picture is tried again a few times.
 */
export class WorkerDied extends Error {
  constructor(how: string) {
    super(`the preview worker ended (${how}) while it decoded`);
    this.name = 'WorkerDied';
  }
}

interface Job {
  id: number;
  source: () => Promise<Readable>;
  size: number;
  resolve(preview: Buffer | undefined): void;
  reject(err: Error): void;
}

interface Answer {
  id: number;
  preview?: Uint8Array;
  error?: string;
}

/** One worker process, decoding one picture at a time, its bytes streamed to it. */
interface Slot {
  process: ChildProcess;
  /** the picture being decoded, or whose bytes are on their way to be */
  job?: Job;
  /** the picture whose bytes follow, decoded next */
  next?: Job;
  /** the bytes written so far, one picture after the other */
  writing: Promise<void>;
  timer?: NodeJS.Timeout;
  idle?: NodeJS.Timeout;
}

export class PreviewMaker {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly options: PreviewMakerOptions = PREVIEW_DEFAULTS,
    private readonly onProblem: (message: string) => void = () => {},
  ) {}

  /**
   * A WebP preview of the picture whose `size` bytes `source` opens; undefined when it is no picture that can
   * be read. The bytes stream to the worker, so the service never holds a whole picture. A source that fails
   * rejects with its error.
   */
  make(source: (() => Promise<Readable>) | Uint8Array, size?: number): Promise<Buffer | undefined> {
    if (this.closed) {
      return Promise.reject(new PreviewsClosed());
    }
    const open = source instanceof Uint8Array ? async () => Readable.from([source]) : source;
    const length = source instanceof Uint8Array ? source.length : size!;
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, source: open, size: length, resolve, reject });
      this.pump();
    });
  }

  /**
   * Starts the workers ahead of the pictures that are on their way, so that the first previews do not wait
   * for a process and its decoder to load; unused, they end after the usual quiet spell.
   */
  warm(): void {
    while (!this.closed && this.slots.size < this.options.concurrency) {
      this.idle(this.start());
    }
  }

  /** Ends the workers; what is still waiting or decoding fails with PreviewsClosed. */
  close(): void {
    this.closed = true;
    for (const job of this.waiting.splice(0)) {
      job.reject(new PreviewsClosed());
    }
    for (const slot of [...this.slots]) {
      this.stop(slot);
    }
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const slots = [...this.slots];
      // a busy worker is sent the next picture only when none is free: decoding goes first
      const slot =
        slots.find((s) => !s.job) ??
        (this.slots.size < this.options.concurrency ? this.start() : slots.find((s) => !s.next));
      if (!slot) {
        return;
      }
      this.run(slot, this.waiting.shift()!);
    }
  }

  private run(slot: Slot, job: Job): void {
    clearTimeout(slot.idle);
    if (slot.job) {
      slot.next = job;
    } else {
      slot.job = job;
      this.time(slot);
    }
    slot.process.send({ id: job.id, size: job.size });
    const mine = () => slot.job === job || slot.next === job;
    slot.writing = slot.writing.then(async () => {
      if (!mine()) {
        return; // the worker went before this picture's turn
      }
      try {
        await writeAll(await job.source(), slot.process.stdin!);
      } catch (err) {
        if (mine()) {
          // the worker waits for bytes that will not come
          this.stop(slot, err instanceof Error ? err : new Error(String(err)), job);
        }
      }
    });
  }

  /** The picture now decoding must be done within the time allowed. */
  private time(slot: Slot): void {
    slot.timer = setTimeout(() => {
      this.onProblem('a preview took too long; its worker was stopped');
      this.stop(slot);
    }, this.options.timeoutMs);
  }

  private start(): Slot {
    const worker = forkWorker('./worker.mjs', [
      String(this.options.pixelLimit),
      String(this.options.longSide),
      String(this.options.pixelBitsLimit),
    ]);
    const slot: Slot = { process: worker, writing: Promise.resolve() };
    this.slots.add(slot);
    worker.on('message', (answer: Answer) => this.answered(slot, answer));
    worker.on('error', (err) => this.onProblem(`the preview worker failed: ${err.message}`));
    worker.on('exit', (code, signal) => {
      if (!this.slots.has(slot)) {
        return;
      }
      const died = new WorkerDied(String(signal ?? code));
      if (slot.job) {
        this.onProblem(died.message);
      }
      this.stop(slot, died);
    });
    return slot;
  }

  private answered(slot: Slot, answer: Answer): void {
    const job = slot.job;
    if (!job || job.id !== answer.id) {
      return;
    }
    clearTimeout(slot.timer);
    slot.job = slot.next;
    slot.next = undefined;
    if (slot.job) {
      this.time(slot);
    } else {
      this.idle(slot);
    }
    job.resolve(
      answer.preview
        ? Buffer.from(answer.preview.buffer, answer.preview.byteOffset, answer.preview.byteLength)
        : undefined,
    );
    this.pump();
  }

  private idle(slot: Slot): void {
    slot.idle = setTimeout(() => this.stop(slot), this.options.idleMs);
    slot.idle.unref();
  }

  /**
   * Ends a worker. The picture to blame (the one decoding, unless named) gets no preview, or fails with `err`
   * (everything fails with PreviewsClosed when closing); the other one it held goes back to the queue's head.
   */
  private stop(slot: Slot, err?: Error, blamed = slot.job): void {
    if (!this.slots.delete(slot)) {
      return;
    }
    clearTimeout(slot.timer);
    clearTimeout(slot.idle);
    slot.process.kill('SIGKILL');
    const held = [slot.job, slot.next].filter((job) => job !== undefined);
    slot.job = undefined;
    slot.next = undefined;
    for (const job of held.reverse()) {
      if (this.closed) {
        job.reject(new PreviewsClosed());
      } else if (job !== blamed) {
        this.waiting.unshift(job);
      } else if (err) {
        job.reject(err);
      } else {
        job.resolve(undefined);
      }
    }
    if (!this.closed) {
      this.pump();
    }
  }
}

/** Writes a stream into a worker's input, which stays open for the next picture. */
export async function writeAll(source: Readable, target: Writable): Promise<void> {
  for await (const chunk of source as AsyncIterable<Buffer>) {
    if (target.destroyed) {
      source.destroy();
      return;
    }
    if (!target.write(chunk)) {
      const done = new AbortController();
      await Promise.race([
        once(target, 'drain', { signal: done.signal }),
        once(target, 'close', { signal: done.signal }),
      ]).finally(() => done.abort());
    }
  }
}
