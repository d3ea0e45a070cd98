import type { DetailedError } from 'tus-js-client';
import { UPLOAD_ANSWER_HEADER } from '@tovaly/protocol';
import type { TransferAnswer } from '../file-transfer';
import { UploadCancelled, type ResumableUploadOptions, type ResumableUploads } from '../resumable-upload';
import { pickedFiles, type PickedFiles } from './file-pickers';

/** Waits before each new try after a cut: growing, then every half minute for about a quarter of an hour. */
export const RETRY_DELAYS = [500, 1000, 2000, 4000, 8000, 15000, ...Array<number>(30).fill(30000)];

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

let loading: Promise<typeof import('tus-js-client')> | undefined;

/** The tus client, fetched with the first upload: the login screen's first load stays within its budget. */
function client(): Promise<typeof import('tus-js-client')> {
  loading ??= import('tus-js-client').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** Resumable uploads of files picked in this page, by tus. */
export class WebResumableUploads implements ResumableUploads {
  constructor(
    private readonly files: PickedFiles = pickedFiles,
    private readonly points = new ResumePoints(),
  ) {}

  canSend(source: string): boolean {
    return this.files.name(source) !== undefined;
  }

  forget(account: string): Promise<void> {
    return this.points.forget(account);
  }

  prepare(source: string): void {
    // a failure here is the upload's to report
    void Promise.resolve(this.files.take(source)).catch(() => undefined);
    void client().catch(() => undefined);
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
    const { Upload } = await client();
    let waiting = false;
    const wait = (now: boolean) => {
      if (now !== waiting) {
        waiting = now;
        options.onWaiting?.(now);
      }
    };
    return new Promise<TransferAnswer>((resolve, reject) => {
      const upload = new Upload(file, {
        endpoint: options.endpoint,
        metadata: options.metadata,
        headers: options.headers,
        retryDelays: RETRY_DELAYS,
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        urlStorage: this.points.for(options.account),
        onShouldRetry: (err: DetailedError) => {
          const status = err.originalResponse?.getStatus() ?? 0;
          // a refusal stays one; a cut connection or a service that is away is waited for, offline or not
          const again = status === 0 || status >= 500 || status === 409 || status === 423;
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
      void upload
        .findPreviousUploads()
        .then((previous) => {
          if (previous[0]) {
            upload.resumeFromPreviousUpload(previous[0]);
          }
        })
        .catch(() => undefined)
        .then(() => {
          if (!options.signal?.aborted) {
            upload.start();
          }
        });
    });
  }
}
