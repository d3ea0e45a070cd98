import { UPLOAD_OK_TEXT } from '@tovaly/protocol';
import { UploadCancelled } from '../../src/platform/resumable-upload';
import type { UploadRequest } from '../../src/services/service-client';
import { ServiceFailure } from '../../src/services/service-client';
import { Deferred } from './deferred';

export interface RecordedUpload {
  request: UploadRequest;
  source: string;
  /** the bytes read from the source, as text */
  content: string;
  /** settles this upload when answers are held */
  deferred: Deferred<string>;
  succeed(response?: string): void;
  fail(message: string): void;
  progress(loaded: number, total?: number): void;
  /** the connection is cut (true) or back (false) */
  waiting(on: boolean): void;
}

/**
 * The service client's uploads over an in-memory device: an upload reads its source from `device`
 * (a source that is not there fails, as a missing file would) and records what it would send.
 * Uploads answer the service's success text at once, or wait for the test when `hold()` was called.
 */
export class FakeUploads {
  readonly device = new Map<string, string>();
  readonly uploads: RecordedUpload[] = [];
  /** uploads asked for, sent or not */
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

  upload(request: UploadRequest): Promise<string> {
    this.created++;
    const content = this.device.get(request.source);
    if (content === undefined) {
      return Promise.reject(new ServiceFailure(`No such file: ${request.source}`));
    }
    const deferred = new Deferred<string>();
    const upload: RecordedUpload = {
      request,
      source: request.source,
      content,
      deferred,
      succeed: (response = UPLOAD_OK_TEXT) => deferred.resolve(response),
      fail: (message) => deferred.reject(new ServiceFailure(message)),
      progress: (loaded, total) => request.onProgress?.({ loaded, total }),
      waiting: (on) => request.onWaiting?.(on),
    };
    // a stopped upload fails as a real one does
    request.signal?.addEventListener('abort', () => deferred.reject(new UploadCancelled()), { once: true });
    this.uploads.push(upload);
    if (!this.holding) {
      upload.succeed();
    }
    return deferred.promise;
  }
}
