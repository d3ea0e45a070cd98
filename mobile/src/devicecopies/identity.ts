import type { FileRecord } from '@tovaly/protocol';
import { FileSystemError, NOT_FOUND_ERR, type FileSystem } from '../platform/file-system';
import { numberedName } from './names';

/** The note in each device folder of which record each copy there belongs to. */
export const INDEX_NAME = '.copies.json';

/** What tells one record's copy from another's: the record's id and, when the service gives it, its size. */
export type CopyIdentity = Pick<FileRecord, 'id' | 'size'>;

export interface IndexEntry {
  /** the copy's file name in the folder */
  name: string;
  /** its record's id, in the JSON type the service gave it */
  id: number | string;
  /** its length in bytes when it was written */
  size: number;
  /**
   * the name it would have had with no other record in the way; one record may have two copies in
   * one folder under different names (the document screen's open copy and its saved copy)
   */
  of: string;
}

export interface CopyChoice {
  /** where this record's copy lies, or is to be written */
  name: string;
  /** a copy of this record lies there and can be used */
  present: boolean;
  /** the copy there carried no identity and has just been taken for this record's */
  adopted: boolean;
}

// Past this many records of one name, the first name is taken again, as before identities.
const MAX_NUMBER = 999;

/**
 * Where a record's copy lies in a folder. `nameAt(1)` is the copy's own name, `nameAt(n)` the n-th
 * to try when other records hold the ones before; `sizeOf` answers undefined for a missing file.
 *
 * A copy noted for this record is used while its size is still the one noted and the record's;
 * otherwise it is fetched anew under the same name. A name noted for another record's copy is left
 * to it. A file with no note (made before notes were kept, or the user's own) is taken for this
 * record's when its size is the record's, or, where the record has no size, when it lies under
 * the copy's own name; otherwise it is left alone.
 */
export async function chooseCopy(
  record: CopyIdentity,
  nameAt: (n: number) => string,
  index: readonly IndexEntry[],
  sizeOf: (name: string) => Promise<number | undefined>,
): Promise<CopyChoice> {
  const own = nameAt(1);
  const noted = index.find((e) => e.id === record.id && e.of === own);
  if (noted) {
    const size = await sizeOf(noted.name);
    const same = size === noted.size && (record.size === undefined || record.size === size);
    return { name: noted.name, present: same, adopted: false };
  }
  for (let n = 1; n <= MAX_NUMBER; n++) {
    const name = nameAt(n);
    if (name === INDEX_NAME) {
      continue;
    }
    const size = await sizeOf(name);
    if (size === undefined) {
      return { name, present: false, adopted: false };
    }
    const other = index.find((e) => e.name === name);
    if (other && other.size === size) {
      continue;
    }
    if (record.size !== undefined ? size === record.size : n === 1) {
      return { name, present: true, adopted: true };
    }
  }
  return { name: own, present: false, adopted: false };
}

export function parseIndex(text: string): IndexEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const copies = (parsed as { copies?: unknown } | null)?.copies;
  if (!Array.isArray(copies)) {
    return [];
  }
  return copies.filter(
    (e): e is IndexEntry =>
      typeof e === 'object' &&
      e !== null &&
      typeof e.name === 'string' &&
      (typeof e.id === 'number' || typeof e.id === 'string') &&
      Number.isSafeInteger(e.size) &&
      e.size >= 0 &&
      typeof e.of === 'string',
  );
}

// One change of a folder's note at a time, so that two copies written together both stay noted.
const changing = new Map<string, Promise<unknown>>();

function inTurn<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const before = changing.get(folder) ?? Promise.resolve();
  const turn = before.then(work, work);
  const settled = turn.catch(() => undefined);
  changing.set(folder, settled);
  void settled.then(() => {
    if (changing.get(folder) === settled) {
      changing.delete(folder);
    }
  });
  return turn;
}

/** One record's copy in one folder, under names made of a stem and a suffix. */
export class CopySlot {
  constructor(
    private readonly fs: FileSystem,
    readonly folder: string,
    private readonly record: CopyIdentity,
    private readonly stem: string,
    private readonly suffix: string,
  ) {}

  /** the name the copy has where no other record holds it */
  get ownName(): string {
    return numberedName(this.stem, this.suffix, 1);
  }

  /** Where the record's copy lies or is to be written; rejects with a FileSystemError the folder gave. */
  async choose(): Promise<CopyChoice> {
    const choice = await chooseCopy(
      this.record,
      (n) => numberedName(this.stem, this.suffix, n),
      await this.index(),
      (name) => this.sizeOf(name),
    );
    if (choice.adopted) {
      await this.note(choice.name);
    }
    return choice;
  }

  /**
   * Notes the file just written under `name` as this record's copy. A note that cannot be written
   * only costs a check by size next time.
   */
  async note(name: string): Promise<void> {
    try {
      const size = await this.fs.fileSize(this.folder, name);
      await inTurn(this.folder, async () => {
        const kept = (await this.index()).filter(
          (e) => e.name !== name && !(e.id === this.record.id && e.of === this.ownName),
        );
        kept.push({ name, id: this.record.id, size, of: this.ownName });
        await this.fs.writeText(this.folder, INDEX_NAME, JSON.stringify({ copies: kept }));
      });
    } catch {
      // the copy itself is in place
    }
  }

  private async index(): Promise<IndexEntry[]> {
    try {
      return parseIndex(await this.fs.readText(this.folder, INDEX_NAME));
    } catch {
      return [];
    }
  }

  private async sizeOf(name: string): Promise<number | undefined> {
    try {
      if (!(await this.fs.checkFile(this.folder, name))) {
        return undefined;
      }
      return await this.fs.fileSize(this.folder, name);
    } catch (err) {
      if (err instanceof FileSystemError && err.code === NOT_FOUND_ERR) {
        return undefined;
      }
      throw err;
    }
  }
}
