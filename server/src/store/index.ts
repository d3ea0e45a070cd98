// The service's database: everything that decides a request lives here, none of it in memory.

import { sql, type Kysely } from 'kysely';
import { AccountStore, ResetStore, SessionStore } from './accounts.js';
import { ArchiveStore } from './archives.js';
import { SnapshotStore } from './contact-history.js';
import { ContactStore } from './contacts.js';
import { openDatabase, type DatabaseSettings } from './db.js';
import { FileStore } from './files.js';
import { LockStore } from './lock.js';
import type { DialectKind } from './migrations.js';
import { ResumableStore } from './resumable.js';
import type { Database } from './schema.js';
import { SideWriter } from './side-writer.js';
import { ThrottleStore } from './throttle.js';
import { TrashStore } from './trash.js';
import { UploadSlotStore } from './upload-slots.js';
import { WriteStore } from './writes.js';

/**
 * Gathers the stores of the service's data around one Kysely handle, so they all go through the
 * same PostgreSQL pool or SQLite connection. `open` is the way in: it waits for `openDatabase` to
 * migrate the schema before any store gets the handle. After `close` the handle is destroyed and
 * the stores can no longer query.
 */
export class Store {
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly resets: ResetStore;
  readonly throttle: ThrottleStore;
  readonly files: FileStore;
  readonly contacts: ContactStore;
  readonly snapshots: SnapshotStore;
  readonly lock: LockStore;
  readonly writes: WriteStore;
  readonly resumable: ResumableStore;
  readonly uploadSlots: UploadSlotStore;
  readonly trash: TrashStore;
  readonly archives: ArchiveStore;
  private readonly side: SideWriter | undefined;

  constructor(
    readonly db: Kysely<Database>,
    readonly kind: DialectKind,
    /** SQLite's file, which counts written at a guess's rate are written to from a thread of their own */
    file?: string,
  ) {
    // `openDatabase` gives a file only when `databaseUrl` is undefined, so on PostgreSQL this
    // stays undefined.
    this.side = file === undefined ? undefined : new SideWriter(file);
    this.accounts = new AccountStore(db);
    this.sessions = new SessionStore(db);
    this.resets = new ResetStore(db);
    // Takes the side writer as well as the handle, so `side` has to be assigned before this line.
    this.throttle = new ThrottleStore(db, this.side);
    this.files = new FileStore(db);
    this.contacts = new ContactStore(db);
    this.snapshots = new SnapshotStore(db);
    this.lock = new LockStore(db);
    this.writes = new WriteStore(db);
    this.resumable = new ResumableStore(db);
    this.uploadSlots = new UploadSlotStore(db);
    this.trash = new TrashStore(db);
    this.archives = new ArchiveStore(db);
  }

  /**
   * When a migration fails, `openDatabase` destroys the handle before it throws: no Store exists
   * then, and the caller has nothing to close.
   */
  static async open(settings: DatabaseSettings): Promise<Store> {
    const { db, kind, file } = await openDatabase(settings);
    return new Store(db, kind, file);
  }

  /** Answers once the database does. */
  async ping(): Promise<void> {
    // Reads no table. On PostgreSQL an absent database makes this reject once the pool's timeouts
    // run out, by default 5000 ms to connect and 30,000 ms for the query.
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {
    // Awaited first, so the side writer has finished closing before the main connection goes.
    await this.side?.close();
    await this.db.destroy();
  }
}

export type { Account, SessionOwner } from './accounts.js';
export { emailKey } from './accounts.js';
export type { FileRow, ListedFile, PreviewedFile } from './files.js';
export type { ResumableRow } from './resumable.js';
