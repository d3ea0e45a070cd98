// Lists answered from memory while the user's files stay as they were. The version that says so is read
// with the session on every request and moved on by the database with every change to the user's files,
// whichever instance makes it, so a remembered list is never served after a change. A remembered list is
// shared by every answer that sends it: nobody changes it.

interface Entry<T> {
  version: number;
  records: T[];
}

export class ListCache<T> {
  /** least recently used first */
  private readonly entries = new Map<string, Entry<T>>();
  private rows = 0;

  /**
   * @param maxRows records held in all
   * @param maxListRows longer lists are not remembered: they would push out many short ones
   */
  constructor(
    private readonly maxRows: number,
    private readonly maxListRows: number,
  ) {}

  get(key: string, version: number): T[] | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) {
      return undefined;
    }
    this.entries.delete(key);
    if (entry.version !== version) {
      this.rows -= entry.records.length;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.records;
  }

  /** Remembers a list read after its version was; a newer one already remembered stays. */
  set(key: string, version: number, records: T[]): void {
    const held = this.entries.get(key);
    if (held !== undefined) {
      if (held.version > version) {
        return;
      }
      this.entries.delete(key);
      this.rows -= held.records.length;
    }
    if (records.length > this.maxListRows) {
      return;
    }
    for (const [oldest, entry] of this.entries) {
      if (this.rows + records.length <= this.maxRows) {
        break;
      }
      this.entries.delete(oldest);
      this.rows -= entry.records.length;
    }
    this.entries.set(key, { version, records });
    this.rows += records.length;
  }

  /** records held, for tests */
  get size(): number {
    return this.rows;
  }
}
