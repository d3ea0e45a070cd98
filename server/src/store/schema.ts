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
  /** when it went to the trash; null while it is in its list */
  trashed_at: number | null;
  /** when the trash lets it go for good */
  purge_at: number | null;
  /** 1 when a format put it in the trash: the format's one event, which can be taken back whole */
  formatted: Generated<number>;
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
  /** when it went to the trash; null while it is in its list */
  trashed_at: number | null;
  /** when the trash lets it go for good */
  purge_at: number | null;
  /** 1 when a format put it in the trash: the format's one event, which can be taken back whole */
  formatted: Generated<number>;
}

/** A session that has passed the Lock folder's gate, until `expires_at` (renewed by use). */
export interface LockGrantsTable {
  session_id: number;
  expires_at: number;
}

/** A session that has confirmed the main password and may set a new lock password once. */
export interface LockRenewalsTable {
  session_id: number;
  expires_at: number;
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
  lock_grants: LockGrantsTable;
  lock_renewals: LockRenewalsTable;
  lock_failures: LockFailuresTable;
  blob_writes: BlobWritesTable;
  leases: LeasesTable;
  known_clients: KnownClientsTable;
  resumable_uploads: ResumableUploadsTable;
  resumable_locks: ResumableLocksTable;
  upload_slots: UploadSlotsTable;
}
