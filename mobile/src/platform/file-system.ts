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
  /** The file's length in bytes; rejects with a FileSystemError (code 1: not found). */
  fileSize(folder: string, name: string): Promise<number>;
  /** A small text file's contents; rejects with a FileSystemError (code 1: not found). */
  readText(folder: string, name: string): Promise<string>;
  /** Writes a small text file whole, creating its folder and replacing a file of the same name. */
  writeText(folder: string, name: string, text: string): Promise<void>;
  /** Removes a folder with all it holds; a folder that is not there is no failure. */
  removeFolder(folder: string): Promise<void>;
}
