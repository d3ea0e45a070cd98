import type { DetailedError } from 'tus-js-client';
import { UPLOAD_ANSWER_HEADER } from '@tovaly/protocol';
import type { TransferAnswer } from '../file-transfer';
import { UploadCancelled, type ResumableUploadOptions, type ResumableUploads } from '../resumable-upload';
import type { PickedFiles } from './file-pickers';

/** Waits before each new try while nothing answers: short, so a connection that comes back is used at once. */
export const RETRY_DELAYS = [500, 1000, 1500, 2000];

/** How long an upload waits for the connection or the service without a byte going through, before it fails. */
export const WAIT_LIMIT_MS = 15 * 60_000;

/**
 * Files up to this size go with the request that creates their upload: one request instead of two (a batch
 * of pictures waits on the browser's few connections per host). A creation cut off before its answer is
 * sent again whole, so only files cheap to send again go this way; larger ones resume where they stopped.
 */
export const BYTES_WITH_CREATION = 2 * 1024 * 1024;

/** The longest wait a `Retry-After` is followed for. */
const RETRY_AFTER_LIMIT_MS = 5 * 60_000;

/**
 * How long to wait before trying a failed request again, or undefined where trying again cannot help: a cut
 * connection (no answer) and a service or proxy that is away (502, 503, 504) are waited for, its
 * `Retry-After` followed; tus's own 409 (the offset moved) and 423 (an earlier request still holds the
 * upload) clear by themselves; every other answer is a refusal that stays one (507, 413, 4xx).
 */
export function retryDelay(status: number, retryAfter: string | null | undefined, attempt: number): number | undefined {
  if (![0, 409, 423, 502, 503, 504].includes(status)) {
    return undefined;
  }
  const told = retryAfterMs(retryAfter);
  if (told !== undefined) {
    return Math.min(told, RETRY_AFTER_LIMIT_MS);
  }
  return RETRY_DELAYS[Math.min(attempt, RETRY_DELAYS.length - 1)]!;
}

function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) {
    return undefined;
  }
  if (/^\d+$/.test(header.trim())) {
    return Number(header.trim()) * 1000;
  }
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * What an upload is, for resuming it: the file as the browser describes it, and where it goes and for whom.
 * The same file picked in another folder, or by another account, is another upload.
 */
export function uploadIdentity(
  file: { name: string; type: string; size: number; lastModified: number },
  options: Pick<ResumableUploadOptions, 'account' | 'metadata' | 'endpoint'>,
): string {
  const { category = '', filename = '' } = options.metadata;
  return JSON.stringify([
    'tovaly-1',
    options.account,
    category,
    filename,
    file.name,
    file.type,
    file.size,
    file.lastModified,
    options.endpoint,
  ]);
}

/** Whether the service's own account of an upload (its answer to HEAD) is the one this client means to go on. */
export function sameOnService(
  answer: { length: string | null; metadata: string | null },
  size: number,
  metadata: Record<string, string>,
): boolean {
  if (answer.length !== String(size)) {
    return false;
  }
  const told = parseMetadata(answer.metadata ?? '');
  return Object.entries(metadata).every(([key, value]) => told[key] === value);
}

function parseMetadata(header: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of header.split(',')) {
    const [key, value] = pair.trim().split(' ');
    if (!key) {
      continue;
    }
    try {
      out[key] = value ? new TextDecoder().decode(Uint8Array.from(atob(value), (c) => c.charCodeAt(0))) : '';
    } catch {
      out[key] = '';
    }
  }
  return out;
}

interface PreviousUpload {
  size: number | null;
  metadata: Record<string, string>;
  creationTime: string;
  urlStorageKey: string;
  uploadUrl: string | null;
  parallelUploadUrls: string[] | null;
}

interface StoredUpload {
  key: string;
  account: string;
  fingerprint: string;
  upload: Omit<PreviousUpload, 'urlStorageKey'>;
}

/**
 * Where each account's unfinished uploads stopped, in IndexedDB apart from the session keys: one store for
 * all accounts, each entry under its account, so one account never resumes another's.
 */
export class ResumePoints {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly name = 'tovaly-resumable-uploads') {}

  for(account: string) {
    return {
      findAllUploads: () => this.find((e) => e.account === account),
      findUploadsByFingerprint: (fingerprint: string) =>
        this.find((e) => e.account === account && e.fingerprint === fingerprint),
      removeUpload: (key: string) => this.remove((e) => e.key === key),
      addUpload: async (fingerprint: string, upload: PreviousUpload) => {
        const key = `${account}\u0000${fingerprint}\u0000${crypto.randomUUID()}`;
        const kept: StoredUpload['upload'] = {
          size: upload.size,
          metadata: upload.metadata,
          creationTime: upload.creationTime,
          uploadUrl: upload.uploadUrl,
          parallelUploadUrls: upload.parallelUploadUrls,
        };
        await this.run<IDBValidKey>('readwrite', (store) => store.put({ key, account, fingerprint, upload: kept }));
        return key;
      },
    };
  }

  /** Opens the store ahead of its first use. */
  async ready(): Promise<void> {
    await this.open();
  }

  /** Forgets every unfinished upload of the account. */
  forget(account: string): Promise<void> {
    return this.remove((e) => e.account === account);
  }

  private async find(match: (entry: StoredUpload) => boolean): Promise<PreviousUpload[]> {
    const all = await this.run<StoredUpload[]>('readonly', (store) => store.getAll() as IDBRequest<StoredUpload[]>);
    return all.filter(match).map((e) => ({ ...e.upload, urlStorageKey: e.key }));
  }

  private async remove(match: (entry: StoredUpload) => boolean): Promise<void> {
    const all = await this.run<StoredUpload[]>('readonly', (store) => store.getAll() as IDBRequest<StoredUpload[]>);
    for (const entry of all.filter(match)) {
      await this.run<undefined>('readwrite', (store) => store.delete(entry.key));
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(this.name, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('uploads', { keyPath: 'key' });
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('The browser keeps no upload state here'));
    });
    return this.db;
  }

  private async run<T = unknown>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const request = act(db.transaction('uploads', mode).objectStore('uploads'));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The browser refused to keep upload state'));
    });
  }
}

/** Asks the service what it holds of an upload. */
export type UploadProbe = (
  url: string,
  headers: Record<string, string>,
) => Promise<{ status: number; length: string | null; metadata: string | null }>;

const probeByFetch: UploadProbe = async (url, headers) => {
  const response = await fetch(url, { method: 'HEAD', headers: { ...headers, 'Tus-Resumable': '1.0.0' } });
  return {
    status: response.status,
    length: response.headers.get('Upload-Length'),
    metadata: response.headers.get('Upload-Metadata'),
  };
};

/** Resumable uploads of files picked in this page, by tus. */
export class WebResumableUploads implements ResumableUploads {
  constructor(
    private readonly files: PickedFiles,
    private readonly points: ResumePoints,
    private readonly probe: UploadProbe = probeByFetch,
  ) {}

  private loading: Promise<typeof import('tus-js-client')> | undefined;

  /** The tus client, fetched with the first upload: the login screen's first load stays within its budget. */
  private client(): Promise<typeof import('tus-js-client')> {
    this.loading ??= import('tus-js-client').catch((err: unknown) => {
      this.loading = undefined;
      throw err;
    });
    return this.loading;
  }

  canSend(source: string): boolean {
    return this.files.name(source) !== undefined;
  }

  forget(account: string): Promise<void> {
    return this.points.forget(account);
  }

  prepare(source: string): void {
    // a failure here is the upload's to report
    void Promise.resolve(this.files.take(source)).catch(() => undefined);
    void this.client().catch(() => undefined);
    void this.points.ready().catch(() => undefined);
  }

  async upload(source: string, options: ResumableUploadOptions): Promise<TransferAnswer> {
    const taken = this.files.take(source);
    // a picture may still be made smaller for its upload
    const file = taken instanceof Promise ? await taken : taken;
    if (!file) {
      throw new Error('The file to upload is no longer available; please pick it again');
    }
    if (options.signal?.aborted) {
      throw new UploadCancelled();
    }
    const { Upload } = await this.client();
    const points = this.points.for(options.account);
    const identity = uploadIdentity(file, options);
    const previous = await this.resumable(identity, file.size, options, points);
    let waiting = false;
    let heldSince: number | undefined;
    const wait = (now: boolean) => {
      heldSince = now ? (heldSince ?? Date.now()) : undefined;
      if (now !== waiting) {
        waiting = now;
        options.onWaiting?.(now);
      }
    };
    // each try's wait is set as it is decided: tus reads it from this list by the try's number
    const delays = Array<number>(10_000).fill(RETRY_DELAYS[0]!);
    // sent with its creation, an upload is done by the time it has an address: there is no point to keep
    const whole = file.size <= BYTES_WITH_CREATION;
    return new Promise<TransferAnswer>((resolve, reject) => {
      const upload = new Upload(file, {
        endpoint: options.endpoint,
        metadata: options.metadata,
        headers: options.headers,
        retryDelays: delays,
        uploadDataDuringCreation: whole,
        storeFingerprintForResuming: !whole,
        removeFingerprintOnSuccess: true,
        urlStorage: points,
        fingerprint: () => Promise.resolve(identity),
        onShouldRetry: (err: DetailedError, attempt: number) => {
          const response = err.originalResponse;
          const delay = retryDelay(response?.getStatus() ?? 0, response?.getHeader('Retry-After'), attempt);
          const again =
            delay !== undefined && (heldSince === undefined || Date.now() - heldSince + delay <= WAIT_LIMIT_MS);
          if (again) {
            delays[attempt] = delay;
          }
          wait(again);
          return again;
        },
        onProgress: (loaded, total) => {
          wait(false);
          options.onProgress?.({ loaded, total });
        },
        onSuccess: ({ lastResponse }) => {
          wait(false);
          resolve({ status: 200, body: lastResponse.getHeader(UPLOAD_ANSWER_HEADER) ?? '' });
        },
        onError: (err) => {
          wait(false);
          const response = (err as DetailedError).originalResponse;
          if (response) {
            resolve({ status: response.getStatus(), body: response.getBody() });
          } else {
            reject(new Error('The upload failed: the connection to the storage service was lost'));
          }
        },
      });
      options.signal?.addEventListener(
        'abort',
        () => {
          // the service removes what it holds; a terminate that cannot reach it leaves that to its expiry
          void upload.abort(true).catch(() => undefined);
          reject(new UploadCancelled());
        },
        { once: true },
      );
      if (previous) {
        upload.resumeFromPreviousUpload(previous);
      }
      if (!options.signal?.aborted) {
        upload.start();
      }
    });
  }

  /**
   * The stored point this upload goes on from: one kept under the same identity, whose upload the service still
   * holds as this one (its size, its folder, its name). One that does not match is forgotten, and the upload
   * starts afresh; one the service cannot be asked about now is left to tus, which asks again.
   */
  private async resumable(
    identity: string,
    size: number,
    options: ResumableUploadOptions,
    points: ReturnType<ResumePoints['for']>,
  ): Promise<PreviousUpload | undefined> {
    let found: PreviousUpload[];
    try {
      found = await points.findUploadsByFingerprint(identity);
    } catch {
      return undefined;
    }
    for (const previous of found) {
      if (!previous.uploadUrl || previous.size !== size) {
        await points.removeUpload(previous.urlStorageKey).catch(() => undefined);
        continue;
      }
      let answer;
      try {
        answer = await this.probe(new URL(previous.uploadUrl, options.endpoint).href, options.headers);
      } catch {
        return previous;
      }
      if (answer.status >= 200 && answer.status < 300 && sameOnService(answer, size, options.metadata)) {
        return previous;
      }
      if (answer.status === 423 || answer.status >= 500) {
        return previous;
      }
      await points.removeUpload(previous.urlStorageKey).catch(() => undefined);
    }
    return undefined;
  }
}
