// An in-memory stand-in for the browser's private file system handles, with its replace-on-close
// writes: what a writable receives lands in the file only when it is closed.

class MemFile {
  kind = 'file' as const;
  /**
   * Replaced as a whole on close and not edited in place, so a File obtained earlier keeps the old
   * content.
   */
  data = new Uint8Array();
  constructor(readonly name: string) {}

  async getFile(): Promise<File> {
    return new File([this.data], this.name);
  }

  /**
   * Each writable starts empty and collects its own parts. The file's present content is not
   * carried over, so closing without a write leaves an empty file.
   */
  async createWritable() {
    const parts: Uint8Array[] = [];
    let done = false;
    return {
      write: async (chunk: Uint8Array) => {
        if (done) {
          throw new DOMException('closed', 'InvalidStateError');
        }
        // Copies the chunk, because the caller may reuse its buffer before the close.
        parts.push(new Uint8Array(chunk));
      },
      close: async () => {
        done = true;
        this.data = new Uint8Array(Buffer.concat(parts));
      },
      abort: async () => {
        // Drops the collected parts by never joining them; the file keeps its content and later
        // writes are refused.
        done = true;
      },
    };
  }
}

export class MemDirectory {
  kind = 'directory' as const;
  readonly entries = new Map<string, MemDirectory | MemFile>();
  constructor(readonly name = '') {}

  /**
   * Shared lookup behind both handle getters. An existing entry must be of the requested kind,
   * even with `create`; a missing one is made only when `create` is set.
   */
  private get(name: string, kind: 'file' | 'directory', create: boolean): MemDirectory | MemFile {
    // Names are single segments, so a path such as 'a/b' has to be walked one directory at a time.
    if (name === '' || name === '.' || name === '..' || name.includes('/')) {
      throw new TypeError(`Name is not allowed: ${name}`);
    }
    const found = this.entries.get(name);
    if (found) {
      if (found.kind !== kind) {
        throw new DOMException('wrong kind', 'TypeMismatchError');
      }
      return found;
    }
    if (!create) {
      throw new DOMException(`${name} not found`, 'NotFoundError');
    }
    const made = kind === 'file' ? new MemFile(name) : new MemDirectory(name);
    this.entries.set(name, made);
    return made;
  }

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    return this.get(name, 'directory', options.create ?? false);
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    return this.get(name, 'file', options.create ?? false);
  }
  async removeEntry(name: string, options: { recursive?: boolean } = {}) {
    const found = this.entries.get(name);
    if (!found) {
      throw new DOMException(`${name} not found`, 'NotFoundError');
    }
    // A directory with entries goes only when `recursive` is set; files and empty directories need
    // no option.
    if (found instanceof MemDirectory && found.entries.size > 0 && !options.recursive) {
      throw new DOMException(`${name} is not empty`, 'InvalidModificationError');
    }
    this.entries.delete(name);
  }

  /** the text of the file at "a/b/c", or undefined */
  read(path: string): string | undefined {
    const segments = path.split('/');
    const name = segments.pop()!;
    // Once a segment is missing or is a file, undefined is carried through the rest. For 'a/b/c'
    // this walks a, then b, and c is looked up below.
    const dir = segments.reduce<MemDirectory | undefined>((d, s) => {
      const next = d?.entries.get(s);
      return next instanceof MemDirectory ? next : undefined;
    }, this);
    const file = dir?.entries.get(name);
    return file instanceof MemFile ? Buffer.from(file.data).toString() : undefined;
  }

  asHandle(): FileSystemDirectoryHandle {
    return this as unknown as FileSystemDirectoryHandle;
  }
}

/** A body that sends its chunks and then, when `cutAfter` is given, breaks off. */
export function bodyOf(chunks: string[], cutAfter?: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      // With two chunks, a `cutAfter` of 1 delivers the first and then errors, 0 errors at once,
      // and 2 delivers both but errors instead of closing. A larger value is never reached, so the
      // body closes normally.
      if (cutAfter !== undefined && i === cutAfter) {
        controller.error(new TypeError('network error'));
      } else if (i < chunks.length) {
        controller.enqueue(new TextEncoder().encode(chunks[i++]));
      } else {
        controller.close();
      }
    },
  });
}
