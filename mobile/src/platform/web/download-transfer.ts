/*
 * Builds the browser's download function from injected parts: the private file store, a fetch and
 * a way to offer a file to the user. A call checks the response before it opens the target, so a
 * refused request creates no file. The body then goes chunk by chunk into a writable, and only
 * after that has closed can the file be offered to the user.
 */
import type { DownloadOptions, DownloadedEntry } from '../file-transfer';
import { parseFile, toFileSystemError, type OpfsFiles } from './opfs-file-system';

export interface WebDownloadParts {
  files: OpfsFiles;
  fetch: (url: string, init: { signal?: AbortSignal }) => Promise<Response>;
  handToUser: (file: Blob, name: string) => void;
}

/**
 * Fetches an address into a file of the private file system, streaming it to disk. The new file
 * replaces one of the same name only once it is complete: a failed or cut transfer keeps the old
 * copy, and leaves no file where there was none.
 */
export function createWebDownload(parts: WebDownloadParts) {
  return async (source: string, target: string, options: DownloadOptions = {}): Promise<DownloadedEntry> => {
    const { folders, name } = parseFile(target);
    let response: Response;
    try {
      response = await parts.fetch(source, { signal: options.signal });
    } catch (err) {
      if (options.signal?.aborted) {
        throw new Error('The download was cancelled');
      }
      throw new Error(`Could not reach the storage service: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!response.ok) {
      throw new Error(`The storage service answered ${response.status} ${response.statusText}`.trim());
    }
    // A missing header reads as null, which Number turns into 0, and a malformed one gives NaN;
    // both leave the total undefined. A header of "2048" gives 2048.
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : undefined;

    let dir: FileSystemDirectoryHandle;
    let handle: FileSystemFileHandle;
    let existed = true;
    try {
      dir = await parts.files.folder(folders, true);
      // Looking the file up without create first tells whether it was already there, which decides
      // below if a failed transfer removes the entry.
      handle = await dir.getFileHandle(name).catch(() => {
        existed = false;
        return dir.getFileHandle(name, { create: true });
      });
    } catch (err) {
      throw toFileSystemError(err);
    }

    const writable = await handle.createWritable();
    try {
      let loaded = 0;
      options.onProgress?.({ loaded, total });
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) {
          break;
        }
        if (options.signal?.aborted) {
          await reader.cancel().catch(() => undefined);
          throw new Error('The download was cancelled');
        }
        await writable.write(value);
        loaded += value.byteLength;
        options.onProgress?.({ loaded, total });
      }
      await writable.close();
    } catch (err) {
      // Abort discards the chunks written so far; its own failure is swallowed so the caller gets
      // the error that ended the transfer.
      await writable.abort().catch(() => undefined);
      if (!existed) {
        await dir.removeEntry(name).catch(() => undefined);
      }
      throw err;
    }

    if (options.offerToUser) {
      parts.handToUser(await handle.getFile(), options.userFileName ?? name);
    }
    return { url: target };
  };
}
