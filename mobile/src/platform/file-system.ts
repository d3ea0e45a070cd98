/** A file-system failure; code 1 means not found. */
export class FileSystemError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_FOUND_ERR = 1;

export interface FileSystem {
  /** the root of shared external storage, ending in "/"; undefined where the platform has none */
  readonly externalRootDirectory: string | undefined;
  /** the app's documents folder, ending in "/"; undefined where the platform has none */
  readonly documentsDirectory: string | undefined;
  /** Resolves true when the file exists; rejects with a FileSystemError (code 1: not found). */
  checkFile(folder: string, name: string): Promise<boolean>;
}
