// Table shapes as the query builder sees them. Times are epoch milliseconds.

import type { Generated } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  /** the user name, stored and matched exactly as sent */
  name: string;
  /** the e-mail address as sent */
  email: string;
  /** the address trimmed and lower-cased: what every look-up by e-mail uses */
  email_key: string;
  password_hash: string;
  lock_hash: string;
  created_at: number;
  /** moved on by the database with every change to the account's files (a bigint: PostgreSQL sends text) */
  files_version: Generated<number | string>;
  /** the Lock folder's key, wrapped by the lock password; null until the first grant of an older account */
  lock_key_lock: string | null;
  /** the same key wrapped by the main password, for a renewal; null until both passwords were given since */
  lock_key_main: string | null;
  /** a key of the main password (wrapped under the service's secret) waiting for the Lock key to wrap */
  main_key_pending: string | null;
  /** moves on when the Lock key is made anew, so that files sealed under a lost one are known */
  lock_key_version: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token; the token itself is never kept */
  token_hash: string;
  account_id: number;
  created_at: number;
  /** the last use, noted at most hourly: a session unused for long ends */
  last_used_at: number;
}

export interface ThrottleTable {
  /** a hash of what is counted (account, account and client, client) */
  key: string;
  failures: number;
  last_at: number;
  blocked_until: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface FilesTable {
  id: Generated<number>;
  account_id: number;
  category: string;
  title: string;
  extension: string;
  /** where the bytes lie in the blob store; made by the service, never from the client */
  blob_key: string;
  size: number;
  created_at: number;
  /** a picture's small copy in the blob store; null while there is none */
  preview_key: string | null;
  preview_size: Generated<number>;
  /** 1 once a preview was made or found impossible, so that none is tried again */
  preview_done: Generated<number>;
  /** how the bytes and name were sealed (the Lock folder's); null: stored as they came */
  seal: Generated<string | null>;
  /** when it went to the trash; null while it is in its list */
  trashed_at: number | null;
  /** when the trash lets it go for good */
  purge_at: number | null;
  /** 1 when a format put it in the trash: the format's one event, which can be taken back whole */
  formatted: Generated<number>;
  /** the name as a search compares it; empty for a sealed name */
  title_fold: Generated<string>;
  /** a song's tags, once read (`preview_done`); null where they say nothing */
  tag_title: Generated<string | null>;
  tag_artist: Generated<string | null>;
  tag_album: Generated<string | null>;
  tag_track: Generated<number | null>;
  tag_length_ms: Generated<number | null>;
  /** a picture's capture date (ms since 1970) read from its Exif block; null when it has none */
  taken: Generated<number | string | null>;
}

/** Bytes whose records are gone and which still have to be removed from the blob store. */
export interface BlobDeletionsTable {
  blob_key: string;
  created_at: number;
}

/** One stored contact of a user's address book. */
export interface ContactsTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  tel: string;
  /** the photo's address as the app sent it; nothing reads it back */
  image: string;
  /** the name in lower case, for searching */
  name_fold: string;
  /** the number's digits and a leading "+": one contact per name and key */
  tel_key: string;
  /** the number's digits only, for searching */
  tel_digits: string;
  created_at: number;
  /** 1 while the stored list holds it; 0 when only snapshots do */
  listed: Generated<number>;
  /** the exact name, number and photo, hashed: one row per content */
  content_key: string;
  /** when it went to the trash; null while it is in its list */
  trashed_at: number | null;
  /** when the trash lets it go for good */
  purge_at: number | null;
  /** 1 when a format put it in the trash: the format's one event, which can be taken back whole */
  formatted: Generated<number>;
}

/** One contacts upload as the phone sent it; its contacts are the spans that hold it. */
export interface ContactSnapshotsTable {
  id: Generated<number>;
  account_id: number;
  taken: number;
  count: number;
  /** against the snapshot before it */
  added: number;
  changed: number;
  removed: number;
  /** set while a format holds it in the trash (with the format's time and end); null otherwise */
  trashed_at: number | null;
  purge_at: number | null;
}

/** A contact held by the account's snapshots with ids from `first_id` up to `end_id` (excluded; null: no end). */
export interface ContactSpansTable {
  account_id: number;
  contact_id: number;
  first_id: number;
  end_id: number | null;
}

/** A session that has passed the Lock folder's gate, until `expires_at` (renewed by use). */
export interface LockGrantsTable {
  session_id: number;
  expires_at: number;
  /** made anew with each grant: the Lock files' addresses are signed with it, so they end with the grant */
  nonce: Generated<string>;
  /** the Lock folder's key, wrapped under the service's secret, for every instance during the grant */
  held_key: Generated<string | null>;
}

/** A session that has confirmed the main password and may set a new lock password once. */
export interface LockRenewalsTable {
  session_id: number;
  expires_at: number;
  /** the Lock folder's key as the main password opened it, wrapped under the service's secret */
  held_key: Generated<string | null>;
}

/** Wrong lock passwords of an account in a row. */
export interface LockFailuresTable {
  account_id: number;
  failures: number;
}

/** Bytes being written that have no record yet, refreshed while the write goes on. */
export interface BlobWritesTable {
  blob_key: string;
  touched_at: number;
}

/** Work that one instance at a time does, held until it ends or the lease runs out. */
export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

/** Client addresses (hashed, by /64) from which an account's password was given; the last few per account. */
export interface KnownClientsTable {
  account_id: number;
  client: string;
  last_at: number;
}

/** A resumable upload under way: its quota is reserved for `size` until it is recorded, cancelled or expires. */
export interface ResumableUploadsTable {
  /** the upload's id, which is also the key its bytes get in the blob store */
  id: string;
  account_id: number;
  category: string;
  /** the name the client sent, for the record's title and extension */
  filename: string;
  size: number;
  created_at: number;
  expires_at: number;
  /** what the byte store keeps of the upload (JSON), shared by every instance */
  info: string | null;
  /** how the upload's bytes are sealed (a Lock file's); null: stored as they come */
  seal: Generated<string | null>;
}

/** Who holds a resumable upload for one request; a lease, so that a stopped instance's lock runs out. */
export interface ResumableLocksTable {
  upload_id: string;
  holder: string;
  expires_at: number;
  /** another request is waiting for it */
  release_requested: number;
}

/**
 * An upload of an account under way, in one of the account's numbered places (fewer than the cap): a lease
 * that its instance renews while the upload runs, so that the places of an instance that died come free.
 */
export interface UploadSlotsTable {
  account_id: number;
  place: number;
  /** this one taking of the place, so that a late release cannot free a place taken again since */
  holder: string;
  instance: string;
  expires_at: number;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  throttle: ThrottleTable;
  password_resets: PasswordResetsTable;
  files: FilesTable;
  blob_deletions: BlobDeletionsTable;
  contacts: ContactsTable;
  contact_snapshots: ContactSnapshotsTable;
  contact_spans: ContactSpansTable;
  lock_grants: LockGrantsTable;
  lock_renewals: LockRenewalsTable;
  lock_failures: LockFailuresTable;
  blob_writes: BlobWritesTable;
  leases: LeasesTable;
  known_clients: KnownClientsTable;
  resumable_uploads: ResumableUploadsTable;
  resumable_locks: ResumableLocksTable;
  upload_slots: UploadSlotsTable;
  archive_listings: ArchiveListingsTable;
  archive_entries: ArchiveEntriesTable;
}

export interface ArchiveListingsTable {
  file_id: number;
  /** why the archive has no entries listed (not a Zip, a directory that lies); null when it has */
  refusal: string | null;
  /** where its directory begins: every entry's data ends before it */
  directory_offset: number;
  made_at: number;
  /** the answer an open sends, but for where its entries' addresses begin; null when kept before it was */
  answer: Buffer | null;
}

export interface ArchiveEntriesTable {
  file_id: number;
  /** its place in the directory */
  idx: number;
  account_id: number;
  /** the path inside the archive, made safe to show */
  name: string;
  name_fold: string;
  size: number;
  packed: number;
  method: number;
  /** where its local header begins */
  header_offset: number;
  encrypted: number;
}
