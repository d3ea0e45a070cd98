import type { TransferAnswer, TransferProgress } from './file-transfer';

export interface ResumableUploadOptions {
  /** the service's tus address */
  endpoint: string;
  /** what the upload is: its name and its folder */
  metadata: Record<string, string>;
  /** the session's bearer header */
  headers: Record<string, string>;
  /** whose uploads these are: each account resumes only its own */
  account: string;
  onProgress?: (progress: TransferProgress) => void;
  /** true while the connection is cut and the upload waits to go on, false once it goes on */
  onWaiting?: (waiting: boolean) => void;
  /** stops the upload and removes what the service holds of it */
  signal?: AbortSignal;
}

/**
 * Uploads that survive a cut connection and a reload: sent in a form the service can resume, and picked up
 * where they stopped when the same file is sent again. The answer is the service's text for a stored file.
 */
export interface ResumableUploads {
  /** whether this source can be read by slices here */
  canSend(source: string): boolean;
  /**
   * Starts making ready what an upload of this source will need (a picked picture's re-encode, the client
   * itself), so that asking the service how to send overlaps it.
   */
  prepare?(source: string): void;
  upload(source: string, options: ResumableUploadOptions): Promise<TransferAnswer>;
  /** forgets where the account's unfinished uploads stopped (at logout) */
  forget(account: string): Promise<void>;
}

/** The failure of an upload that the user stopped. */
export class UploadCancelled extends Error {
  constructor() {
    super('The upload was cancelled');
    this.name = 'UploadCancelled';
  }
}
