// JPEG pictures drawn again at a lower quality, several at a time: in Web Workers with OffscreenCanvas where
// the browser has them, else on the page's thread. Each decoded picture can take tens of megabytes, so
// how many are in hand at once follows the device's cores and memory. What the camera wrote (capture date,
// camera, location unless told otherwise) goes over into the new picture.

import type { MetadataOptions } from './keep-metadata';

export type { MetadataOptions };

export interface JpegEncoder {
  /** The picture at `quality` (0 to 1); one that cannot be read comes back as it is. */
  encode(file: File, quality: number): Promise<File>;
  /** Makes ready what the first pictures will need, while the user is still choosing them. */
  warm?(): void;
}

/** pictures drawn at once, each in a worker of its own, however large the device */
const MOST_AT_ONCE = 16;
/** where the browser does not tell its memory */
const UNKNOWN_MEMORY_AT_ONCE = 4;
/** a worker for each half gigabyte of the device's memory: a decoded phone photo takes up to ~50 MB */
const AT_ONCE_PER_GB = 2;

/**
 * How many pictures to draw at once: half the cores. Measured in Chromium on 15 cores, a batch of 30 phone
 * photos was stored as soon with 8 workers as with 14: 14 draw sooner alone, but the uploads and the service
 * then wait for cores. Each worker holds some 75 MB while it draws.
 */
export function workersFor(cores: number, memoryGb: number | undefined): number {
  const byMemory = memoryGb ? Math.floor(memoryGb * AT_ONCE_PER_GB) : UNKNOWN_MEMORY_AT_ONCE;
  return Math.max(1, Math.min(MOST_AT_ONCE, Math.ceil(cores / 2), byMemory));
}

const KEEP_ALL: MetadataOptions = { keepLocation: true };

export class WorkerJpegEncoder implements JpegEncoder {
  private readonly idle: Worker[] = [];
  private readonly queue: (() => void)[] = [];
  private made = 0;
  private readonly most: number;

  constructor(
    private readonly metadata: MetadataOptions = KEEP_ALL,
    cores = navigator.hardwareConcurrency || 2,
    memoryGb = (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
  ) {
    this.most = workersFor(cores, memoryGb);
  }

  static available(): boolean {
    return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
  }

  async encode(file: File, quality: number): Promise<File> {
    const worker = await this.worker();
    try {
      const blob = await new Promise<Blob | null>((resolve) => {
        worker.onmessage = (event: MessageEvent<{ blob: Blob | null }>) => resolve(event.data.blob);
        worker.onerror = () => resolve(null);
        worker.postMessage({ file, quality, metadata: this.metadata });
      });
      return blob ? asJpeg(blob, file) : file;
    } finally {
      this.release(worker);
    }
  }

  warm(): void {
    while (this.made < this.most) {
      this.made++;
      this.release(this.newWorker());
    }
  }

  private newWorker(): Worker {
    return new Worker(new URL('./jpeg.worker.ts', import.meta.url), { type: 'module' });
  }

  private worker(): Promise<Worker> {
    const spare = this.idle.pop();
    if (spare) {
      return Promise.resolve(spare);
    }
    if (this.made < this.most) {
      this.made++;
      return Promise.resolve(this.newWorker());
    }
    return new Promise((resolve) => this.queue.push(() => resolve(this.idle.pop()!)));
  }

  private release(worker: Worker): void {
    this.idle.push(worker);
    this.queue.shift()?.();
  }
}

/** The same on the page's thread, one picture at a time, for browsers without OffscreenCanvas in workers. */
export class PageJpegEncoder implements JpegEncoder {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly metadata: MetadataOptions = KEEP_ALL) {}

  encode(file: File, quality: number): Promise<File> {
    const turn = this.last.then(() => drawOnPage(file, quality, this.metadata));
    this.last = turn;
    return turn;
  }
}

async function drawOnPage(file: File, quality: number, metadata: MetadataOptions): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) {
      return file;
    }
    const { keepMetadata } = await import('./keep-metadata');
    return asJpeg(await keepMetadata(file, blob, metadata), file);
  } catch {
    return file;
  }
}

function asJpeg(drawn: Blob, file: File): File {
  return new File([drawn], file.name, { type: 'image/jpeg', lastModified: file.lastModified });
}

/** The encoder this browser can run: in workers where it has them, else on the page. */
export function browserJpegEncoder(metadata: MetadataOptions = KEEP_ALL): JpegEncoder {
  return WorkerJpegEncoder.available() ? new WorkerJpegEncoder(metadata) : new PageJpegEncoder(metadata);
}
