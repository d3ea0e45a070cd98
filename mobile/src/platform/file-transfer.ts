export interface TransferProgress {
  /** bytes sent or received so far */
  loaded: number;
  /** total bytes, when known */
  total?: number;
}

export interface UploadOptions {
  /** the multipart form field of the file part */
  fileKey: string;
  /** the file name sent with the part */
  fileName: string;
  /** the session's bearer header, which the service requires */
  headers?: Record<string, string>;
  onProgress?: (progress: TransferProgress) => void;
  /** stops the upload where the platform can */
  signal?: AbortSignal;
}

/** What the other end answered an upload, whatever its status. */
export interface TransferAnswer {
  status: number;
  body: string;
}

export interface DownloadOptions {
  onProgress?: (progress: TransferProgress) => void;
  /**
   * The user asked for a copy: where the device folders are private to the app (a browser),
   * the saved file is also handed to the user.
   */
  offerToUser?: boolean;
  /** the name the user receives it under; the target's own name by default */
  userFileName?: string;
  /** stops the download where the platform can; the old copy stays */
  signal?: AbortSignal;
}

/** The written file, as the transfer reports it. */
export interface DownloadedEntry {
  /** the file's own address */
  url: string;
}

/**
 * One transfer. Uploads send the body whole with its length known and report the answer as it
 * came, any status; they fail only when no answer came. Downloads create missing folders and
 * replace a file of the same name.
 */
export interface FileTransfer {
  upload(source: string, target: string, options: UploadOptions): Promise<TransferAnswer>;
  download(source: string, target: string, options?: DownloadOptions): Promise<DownloadedEntry>;
}

/** A new transfer object for each transfer. */
export interface FileTransferFactory {
  create(): FileTransfer;
  /** whether a transfer stops when its signal is aborted (a Cancel is offered only then) */
  readonly cancellable?: boolean;
}
