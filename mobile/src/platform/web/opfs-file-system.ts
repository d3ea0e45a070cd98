/*
 * Maps "opfs:/" addresses onto the browser's private file system. An address is first split and
 * checked, then `OpfsFiles` walks the directory handles from the root, and `OpfsFileSystem` builds
 * its reading, writing and removing on that walk. Writing creates missing folders, while the other
 * operations fail on them or, for removal, accept them as gone. Browser errors are turned into
 * `FileSystemError`, so callers can tell failures apart by code.
 */
import { FileSystemError, NOT_FOUND_ERR, type FileSystem } from '../file-system';

/**
 * The device folders of the web build live in the browser's private file system, under this root:
 * "opfs:/tovaly/Music/song.mp3" is the file "song.mp3" in the folder "tovaly/Music".
 */
export const OPFS_ROOT = 'opfs:/';

const SECURITY_ERR = 2;
const NOT_READABLE_ERR = 4;
const ENCODING_ERR = 5;
const QUOTA_EXCEEDED_ERR = 10;
const TYPE_MISMATCH_ERR = 11;

/** Whether this browser has a private file system that can take written files. */
export function hasOpfs(): boolean {
  // `typeof` keeps this from throwing where the globals do not exist. `createWritable` is tested
  // by itself because a browser may offer the directory without it, and `writeText` depends on it.
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/** An address under the root, as folder names and a file name. */
export interface OpfsPath {
  /**
   * From the root down; empty for a file directly under the root.
   */
  folders: string[];
  name: string;
}

/**
 * Hands the segment back so it can be used inside `map`; `address` serves the message only. A "/"
 * is not tested: parsed addresses are already split at it, and in a name passed directly the
 * browser refuses it with a TypeError.
 */
function checkSegment(segment: string, address: string): string {
  if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\')) {
    throw new FileSystemError(ENCODING_ERR, `Not a valid device file address: ${address}`);
  }
  return segment;
}

/** The folder names of a folder address (ending in "/"). */
export function parseFolder(address: string): string[] {
  if (!address.startsWith(OPFS_ROOT) || !address.endsWith('/')) {
    throw new FileSystemError(ENCODING_ERR, `Not a device folder address: ${address}`);
  }
  // "opfs:/tovaly/Music/" leaves "tovaly/Music", so two names. For the bare root the slice is
  // empty, and the result is no folders instead of one empty name, which `checkSegment` would
  // refuse.
  const rest = address.slice(OPFS_ROOT.length, -1);
  return rest === '' ? [] : rest.split('/').map((s) => checkSegment(s, address));
}

/** The folders and the file name of a file address. */
export function parseFile(address: string): OpfsPath {
  if (!address.startsWith(OPFS_ROOT)) {
    throw new FileSystemError(ENCODING_ERR, `Not a device file address: ${address}`);
  }
  const segments = address
    .slice(OPFS_ROOT.length)
    .split('/')
    .map((s) => checkSegment(s, address));
  // `pop` also shortens `segments` to the folders alone. There is always a last segment, and an
  // address ending in "/" has already failed above on its empty one.
  const name = segments.pop()!;
  return { folders: segments, name };
}

/** A file-system failure in the app's terms (code 1: not found). */
export function toFileSystemError(err: unknown): FileSystemError {
  // Passed through unchanged, so the code set by a failed address check survives the callers'
  // catch blocks.
  if (err instanceof FileSystemError) {
    return err;
  }
  const name = (err as { name?: string } | null)?.name;
  const message = err instanceof Error ? err.message : String(err);
  switch (name) {
    case 'NotFoundError':
      return new FileSystemError(NOT_FOUND_ERR, 'NOT_FOUND_ERR');
    case 'SecurityError':
    case 'NotAllowedError':
      return new FileSystemError(SECURITY_ERR, message);
    case 'TypeMismatchError':
      return new FileSystemError(TYPE_MISMATCH_ERR, message);
    case 'QuotaExceededError':
      return new FileSystemError(QUOTA_EXCEEDED_ERR, message);
    // The file system API rejects with a TypeError when a name is not one it allows.
    case 'TypeError':
      return new FileSystemError(ENCODING_ERR, message);
    default:
      return new FileSystemError(NOT_READABLE_ERR, message);
  }
}

/** Reaches folders and files of the private file system by address. */
export class OpfsFiles {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /**
   * Goes down one level at a time, as `getDirectoryHandle` takes a single name. `create` applies
   * at every level, and an empty list gives the root itself.
   */
  async folder(folders: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of folders) {
      dir = await dir.getDirectoryHandle(name, { create });
    }
    return dir;
  }

  /** The saved file at an address; rejects with a FileSystemError. */
  async file(address: string): Promise<File> {
    try {
      const { folders, name } = parseFile(address);
      const dir = await this.folder(folders, false);
      // The outer `await` keeps a rejection of `getFile` inside this try, so it is converted too.
      return await (await dir.getFileHandle(name)).getFile();
    } catch (err) {
      throw toFileSystemError(err);
    }
  }
}

/** The browser's private file system, laid out like shared storage on Android. */
export class OpfsFileSystem implements FileSystem {
  readonly externalRootDirectory: string | undefined;
  readonly documentsDirectory = undefined;

  constructor(
    private readonly files: OpfsFiles,
    available = hasOpfs(),
  ) {
    this.externalRootDirectory = available ? OPFS_ROOT : undefined;
  }

  /**
   * Resolves to true or rejects: a missing file arrives as NOT_FOUND_ERR, not as false.
   */
  async checkFile(folder: string, name: string): Promise<boolean> {
    await this.handle(folder, name);
    return true;
  }

  async fileSize(folder: string, name: string): Promise<number> {
    return (await this.read(folder, name)).size;
  }

  async readText(folder: string, name: string): Promise<string> {
    const file = await this.read(folder, name);
    // The contents are read only now, so this can fail even after `read` succeeded.
    try {
      return await file.text();
    } catch (err) {
      throw toFileSystemError(err);
    }
  }

  async writeText(folder: string, name: string, text: string): Promise<void> {
    try {
      const dir = await this.files.folder(parseFolder(folder), true);
      const writable = await (
        await dir.getFileHandle(checkSegment(name, folder + name), { create: true })
      ).createWritable();
      try {
        await writable.write(new TextEncoder().encode(text));
        // The file takes its new contents only when `close` succeeds; until then the old ones
        // stand.
        await writable.close();
      } catch (err) {
        // Drops the unfinished write. A failure of `abort` itself is swallowed so that the first
        // error is the one reported.
        await writable.abort().catch(() => undefined);
        throw err;
      }
    } catch (err) {
      throw toFileSystemError(err);
    }
  }

  async removeFolder(folder: string): Promise<void> {
    const folders = parseFolder(folder);
    const last = folders.pop();
    if (last === undefined) {
      throw new FileSystemError(ENCODING_ERR, 'The root of the device folders is not removed');
    }
    try {
      const parent = await this.files.folder(folders, false);
      await parent.removeEntry(last, { recursive: true });
    } catch (err) {
      const failure = toFileSystemError(err);
      // A folder or parent that is already missing counts as removed, so removing twice succeeds.
      if (failure.code !== NOT_FOUND_ERR) {
        throw failure;
      }
    }
  }

  private async handle(folder: string, name: string): Promise<FileSystemFileHandle> {
    try {
      const dir = await this.files.folder(parseFolder(folder), false);
      return await dir.getFileHandle(checkSegment(name, folder + name));
    } catch (err) {
      throw toFileSystemError(err);
    }
  }

  private async read(folder: string, name: string): Promise<File> {
    const handle = await this.handle(folder, name);
    try {
      return await handle.getFile();
    } catch (err) {
      throw toFileSystemError(err);
    }
  }
}
