// Runs the preview worker process and hands it pictures, at most `concurrency` at once. The process starts
// when there is work and ends after a quiet spell, so the service holds no decoder while nobody uploads.

import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';

export interface PreviewMakerOptions {
  /** pictures with more pixels than this are not decoded */
  pixelLimit: number;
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
  longSide: 256,
  concurrency: 2,
  timeoutMs: 30_000,
  idleMs: 30_000,
};

/** The kinds of picture that are handed to the decoder, by their first bytes: JPEG, PNG, GIF, WebP, HEIF/AVIF. */
export function isDecodablePicture(head: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return true;
  }
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n' || ascii(0, 4) === 'GIF8') {
    return true;
  }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return true;
  }
  return ascii(4, 8) === 'ftyp' && /^(heic|heix|heim|heis|hevc|hevx|mif1|msf1|avif|avis)$/.test(ascii(8, 12));
}

/** The maker was closed before the picture's turn: that says nothing about the picture. */
export class PreviewsClosed extends Error {
  constructor() {
    super('previews are no longer made');
    this.name = 'PreviewsClosed';
  }
}

interface Job {
  id: number;
  bytes: Uint8Array;
  resolve(preview: Buffer | undefined): void;
  reject(err: Error): void;
}

interface Answer {
  id: number;
  preview?: Uint8Array;
  error?: string;
}

export class PreviewMaker {
  private worker: ChildProcess | undefined;
  private readonly waiting: Job[] = [];
  private readonly running = new Map<number, { job: Job; timer: NodeJS.Timeout }>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly options: PreviewMakerOptions = PREVIEW_DEFAULTS,
    private readonly onProblem: (message: string) => void = () => {},
  ) {}

  /** A WebP preview of the picture; undefined when it is no picture that can be read. */
  make(bytes: Uint8Array): Promise<Buffer | undefined> {
    if (this.closed) {
      return Promise.reject(new PreviewsClosed());
    }
    if (!isDecodablePicture(bytes.subarray(0, 16))) {
      return Promise.resolve(undefined);
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, bytes, resolve, reject });
      this.pump();
    });
  }

  /** Ends the worker; what is still waiting or decoding fails with PreviewsClosed. */
  close(): void {
    this.closed = true;
    for (const job of this.waiting.splice(0)) {
      job.reject(new PreviewsClosed());
    }
    this.stopWorker();
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.running.size < this.options.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      const worker = this.startedWorker();
      const timer = setTimeout(() => {
        this.onProblem('a preview took too long; its worker was stopped');
        this.stopWorker();
      }, this.options.timeoutMs);
      this.running.set(job.id, { job, timer });
      worker.send({ id: job.id, bytes: job.bytes });
    }
    if (this.running.size === 0 && this.waiting.length === 0 && this.worker) {
      this.idleTimer = setTimeout(() => this.stopWorker(), this.options.idleMs);
      this.idleTimer.unref();
    }
  }

  private startedWorker(): ChildProcess {
    if (this.worker) {
      return this.worker;
    }
    const worker = fork(
      new URL('./worker.mjs', import.meta.url).pathname,
      [String(this.options.pixelLimit), String(this.options.longSide)],
      // none of the service's settings (database, store keys, secrets) reach the process that decodes
      { serialization: 'advanced', stdio: ['ignore', 'ignore', 'pipe', 'ipc'], execArgv: [], env: {} },
    );
    // the decoder's own warnings are not the service's log
    worker.stderr?.resume();
    // background work: the requests being served come first
    try {
      os.setPriority(worker.pid ?? 0, 10);
    } catch {
      // not allowed here; it runs at the service's priority
    }
    worker.on('message', (answer: Answer) => this.answered(answer));
    worker.on('error', (err) => this.onProblem(`the preview worker failed: ${err.message}`));
    worker.on('exit', (code, signal) => {
      if (this.worker !== worker) {
        return;
      }
      this.worker = undefined;
      if (this.running.size > 0) {
        this.onProblem(`the preview worker ended (${signal ?? code}) while it decoded`);
      }
      // what it was decoding may be what ended it: those get no preview
      this.failRunning();
      if (!this.closed) {
        this.pump();
      }
    });
    this.worker = worker;
    return worker;
  }

  private answered(answer: Answer): void {
    const entry = this.running.get(answer.id);
    if (!entry) {
      return;
    }
    clearTimeout(entry.timer);
    this.running.delete(answer.id);
    entry.job.resolve(
      answer.preview
        ? Buffer.from(answer.preview.buffer, answer.preview.byteOffset, answer.preview.byteLength)
        : undefined,
    );
    this.pump();
  }

  private failRunning(): void {
    for (const { job, timer } of this.running.values()) {
      clearTimeout(timer);
      if (this.closed) {
        job.reject(new PreviewsClosed());
      } else {
        job.resolve(undefined);
      }
    }
    this.running.clear();
  }

  private stopWorker(): void {
    clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = undefined;
    this.failRunning();
    worker?.kill('SIGKILL');
    if (!this.closed && this.waiting.length > 0) {
      this.pump();
    }
  }
}
