import type {
  DownloadedEntry,
  FileTransfer,
  FileTransferFactory,
  UploadOptions,
  UploadResult,
} from '../../src/platform/file-transfer';
import { UPLOAD_OK_TEXT } from '@tovaly/protocol';
import { Deferred } from './deferred';

export interface RecordedUpload {
  source: string;
  target: string;
  options: UploadOptions;
  /** the bytes read from the source, as text */
  content: string;
  /** settles this upload when the factory holds answers */
  deferred: Deferred<UploadResult>;
  succeed(response?: string, responseCode?: number): void;
  fail(message: string): void;
  progress(loaded: number, total?: number): void;
}

/**
 * A file transfer over an in-memory device: an upload reads its source from `device` (a source that
 * is not there fails, as a missing file would) and records what it would send. Uploads answer the
 * service's success text at once, or wait for the test when `hold()` was called.
 */
export class FakeFileTransferFactory implements FileTransferFactory {
  readonly device = new Map<string, string>();
  readonly uploads: RecordedUpload[] = [];
  created = 0;
  private holding = false;

  put(address: string, content: string): this {
    this.device.set(address, content);
    return this;
  }

  hold(): this {
    this.holding = true;
    return this;
  }

  create(): FileTransfer {
    this.created++;
    return {
      upload: (source, target, options) => this.upload(source, target, options),
      download: (): Promise<DownloadedEntry> => Promise.reject(new Error('not used by these tests')),
    };
  }

  private upload(source: string, target: string, options: UploadOptions): Promise<UploadResult> {
    const content = this.device.get(source);
    if (content === undefined) {
      return Promise.reject(new Error(`No such file: ${source}`));
    }
    const deferred = new Deferred<UploadResult>();
    const upload: RecordedUpload = {
      source,
      target,
      options,
      content,
      deferred,
      succeed: (response = UPLOAD_OK_TEXT, responseCode = 200) => deferred.resolve({ responseCode, response }),
      fail: (message) => deferred.reject(new Error(message)),
      progress: (loaded, total) => options.onProgress?.({ loaded, total }),
    };
    this.uploads.push(upload);
    if (!this.holding) {
      upload.succeed();
    }
    return deferred.promise;
  }
}
