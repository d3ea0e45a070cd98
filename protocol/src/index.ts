// The wire contract shared by the app and the service: every operation's path, encoding, request fields
// and schemas, the upload paths, and the answer records.

import { Type, type Static, type TObject, type TSchema, type TString, type TUnsafe } from 'typebox';
import {
  AnyAnswerSchema,
  ArchiveListingSchema,
  ContactRecordsSchema,
  ContactUploadAnswerSchema,
  ContactUploadSchema,
  EmptyStringSchema,
  FileRecordsSchema,
  ReceivedContactRecordsSchema,
  ReceivedFileRecordsSchema,
  ReceivedIdSchema,
  SearchHitsSchema,
  SnapshotContactsSchema,
  SnapshotDiffSchema,
  SnapshotRecordsSchema,
  StatusAnswerSchema,
  StoredAnswerSchema,
  TrashCategorySchema,
  TrashEntriesSchema,
  UnformatAnswerSchema,
  UsageAnswerSchema,
  UserRecordsSchema,
  textSchema,
  type RecordId,
} from './records.js';

export * from './records.js';
export * from './sizes.js';
export * from './exif.js';
export * from './contact-changes.js';
export { BASE_PATH } from './paths.js';

/** How a request body is written. */
export type Encoding =
  /** a compact JSON object with the listed fields, in order */
  | 'json'
  /** application/x-www-form-urlencoded, the listed fields in order */
  | 'form'
  /** a JSON array of items; the user name travels in the `uname` query */
  | 'json-array'
  /** the JSON text of the empty string (""); the user name travels in the `uname` query */
  | 'json-empty-string';

/** Who may call an operation. */
export type Access =
  /** no session needed */
  | 'public'
  /** a valid session */
  | 'session'
  /** a valid session holding a current Lock folder grant */
  | 'lock';

/** A request field's kind: `text` is a string; `id` is a record id (number or string). */
export type FieldKind = 'text' | 'id';

type Field = readonly [string, FieldKind];

export interface OperationDef {
  readonly name: ServiceOperationName;
  readonly path: string;
  readonly encoding: Encoding;
  /** request fields in the order in which they are sent */
  readonly fields: readonly Field[];
  readonly access: Access;
  /** the request body's schema */
  readonly request: TSchema;
  /** the schema of a successful answer */
  readonly answer: TSchema;
  /**
   * the same as the app accepts it, where that is looser: ids as text and fields an older service lacks, or
   * any answer where the app reads nothing of it or gives every value a meaning
   */
  readonly received?: TSchema;
}

const text = <N extends string>(name: N) => [name, 'text'] as const;
const id = <N extends string>(name: N) => [name, 'id'] as const;

type FieldSchema<K extends FieldKind> = K extends 'id' ? TUnsafe<RecordId> : TString;
type FieldProperties<F extends readonly Field[]> = { [E in F[number] as E[0]]: FieldSchema<E[1]> };

/** An operation whose body is an object of its fields, every one required. */
function withFields<const D extends { fields: readonly Field[] }>(
  def: D,
): D & { request: TObject<FieldProperties<D['fields']>> } {
  const properties = Object.fromEntries(
    def.fields.map(([name, kind]) => [name, kind === 'id' ? ReceivedIdSchema : textSchema(name)]),
  ) as FieldProperties<D['fields']>;
  return { ...def, request: Type.Object(properties) };
}

const fileList = (path: string, access: 'session' | 'lock') =>
  withFields({
    path,
    encoding: 'json',
    fields: [text('uname')],
    access,
    answer: FileRecordsSchema,
    received: ReceivedFileRecordsSchema,
  } as const);
// `uname` carries the record's id
const fileDelete = (path: string, access: 'session' | 'lock') =>
  withFields({
    path,
    encoding: 'json',
    fields: [id('uname')],
    access,
    answer: StatusAnswerSchema,
    received: AnyAnswerSchema,
  } as const);

export const OPERATIONS = {
  // Account
  chklogin: withFields({
    path: 'chklogin.php',
    encoding: 'json',
    fields: [text('usertoken')],
    access: 'session',
    answer: UserRecordsSchema,
  } as const),
  login: withFields({
    path: 'retrieve.php',
    encoding: 'json',
    fields: [text('username'), text('password')],
    access: 'public',
    answer: UserRecordsSchema,
  } as const),
  register: withFields({
    path: 'regi.php',
    encoding: 'form',
    fields: [text('name'), text('email'), text('password'), text('lock_pw')],
    access: 'public',
    answer: UserRecordsSchema,
    received: AnyAnswerSchema,
  } as const),
  resetPassword: withFields({
    path: 'forgetpassword.php',
    encoding: 'json',
    fields: [text('username')],
    access: 'public',
    answer: StatusAnswerSchema,
    received: AnyAnswerSchema,
  } as const),
  forgetPassword: withFields({
    path: 'forgetpassword.php',
    encoding: 'json',
    fields: [text('username')],
    access: 'public',
    answer: StatusAnswerSchema,
    received: AnyAnswerSchema,
  } as const),
  // any body or none: the session is all that counts
  logout: {
    path: 'logout',
    encoding: 'json',
    fields: [],
    access: 'session',
    request: Type.Unknown(),
    answer: StatusAnswerSchema,
    received: AnyAnswerSchema,
  },
  // Lock folder password
  chklock: withFields({
    path: 'chklock.php',
    encoding: 'json',
    fields: [text('username'), text('password')],
    access: 'session',
    answer: UserRecordsSchema,
  } as const),
  resetLock: withFields({
    path: 'lockreset.php',
    encoding: 'json',
    fields: [text('username'), text('email'), text('password')],
    access: 'session',
    answer: UserRecordsSchema,
  } as const),
  updateLock: withFields({
    path: 'updatereset.php',
    encoding: 'json',
    fields: [text('username'), text('email'), text('password')],
    access: 'session',
    answer: StatusAnswerSchema,
  } as const),
  // File lists
  music1: fileList('loadmusic.php', 'session'),
  video1: fileList('loadvideo.php', 'session'),
  pic1: fileList('loadpic.php', 'session'),
  doc1: fileList('loaddoc.php', 'session'),
  archive1: fileList('loadzip.php', 'session'),
  lock1: fileList('loadlock.php', 'lock'),
  // File deletes
  picmus1: fileDelete('delmus.php', 'session'),
  picvideo1: fileDelete('delvideo.php', 'session'),
  picdel1: fileDelete('delpic.php', 'session'),
  picdoc1: fileDelete('deldoc.php', 'session'),
  piczip1: fileDelete('delzip.php', 'session'),
  piclock1: fileDelete('dellock.php', 'lock'),
  // Contacts
  contactup: {
    path: 'uploadcon.php',
    encoding: 'json-array',
    fields: [],
    access: 'session',
    request: ContactUploadSchema,
    answer: ContactUploadAnswerSchema,
    received: AnyAnswerSchema,
  },
  con1: withFields({
    path: 'loadcon.php',
    encoding: 'json',
    fields: [text('uname')],
    access: 'session',
    answer: ContactRecordsSchema,
    received: ReceivedContactRecordsSchema,
  } as const),
  con1sec: withFields({
    path: 'loadserchcon.php',
    encoding: 'json',
    fields: [text('uname'), text('usearch')],
    access: 'session',
    answer: ContactRecordsSchema,
    received: ReceivedContactRecordsSchema,
  } as const),
  conmus1: withFields({
    path: 'delonecon.php',
    encoding: 'json',
    fields: [id('uname')],
    access: 'session',
    answer: StatusAnswerSchema,
    received: AnyAnswerSchema,
  } as const),
  delcon: {
    path: 'delcon.php',
    encoding: 'json-empty-string',
    fields: [],
    access: 'session',
    request: EmptyStringSchema,
    answer: StatusAnswerSchema,
    received: AnyAnswerSchema,
  },
  // Whole storage
  formatDataApi: withFields({
    path: 'delall.php',
    encoding: 'json',
    fields: [text('uname')],
    access: 'session',
    answer: StatusAnswerSchema,
    received: AnyAnswerSchema,
  } as const),
} as const satisfies Record<string, Omit<OperationDef, 'name'>>;

export type OperationName = keyof typeof OPERATIONS;

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export function operation(name: OperationName): OperationDef {
  return { name, ...OPERATIONS[name] };
}

/** Operations beside the protocol's own, which an older app never calls; their paths are new. */
export const EXTRA_OPERATIONS = {
  // storage use of the session's user
  usage: withFields({
    path: 'usage.php',
    encoding: 'json',
    fields: [text('uname')],
    access: 'session',
    answer: UsageAnswerSchema,
  } as const),
  // whether the session's user's pictures hold a file of exactly these bytes, told by its size and SHA-256
  stored: withFields({
    path: 'stored.php',
    encoding: 'json',
    fields: [text('uname'), text('size'), text('sha256')],
    access: 'session',
    answer: StoredAnswerSchema,
  } as const),
  // the session's user's files whose names hold the text, by category, newest first within each
  search: withFields({
    path: 'search.php',
    encoding: 'json',
    fields: [text('uname'), text('usearch')],
    access: 'session',
    answer: SearchHitsSchema,
  } as const),
  // the entries of one archive of the session's user, read from its directory (never a Lock file's)
  archive: withFields({
    path: 'archive.php',
    encoding: 'json',
    fields: [text('uname'), id('id')],
    access: 'session',
    answer: ArchiveListingSchema,
  } as const),
  // the contacts' history: every contacts upload is a snapshot, newest first
  snapshots: withFields({
    path: 'snapshots.php',
    encoding: 'json',
    fields: [text('uname')],
    access: 'session',
    answer: SnapshotRecordsSchema,
  } as const),
  // one snapshot's contacts, in name order
  snapshot: withFields({
    path: 'snapshot.php',
    encoding: 'json',
    fields: [text('uname'), id('id')],
    access: 'session',
    answer: SnapshotContactsSchema,
  } as const),
  // what changed from one snapshot to another
  snapshotdiff: withFields({
    path: 'snapshotdiff.php',
    encoding: 'json',
    fields: [text('uname'), id('from'), id('to')],
    access: 'session',
    answer: SnapshotDiffSchema,
  } as const),
  // the trash of the session's user, newest first (the Lock folder's files only under its grant)
  trash: withFields({
    path: 'trash.php',
    encoding: 'json',
    fields: [text('uname')],
    access: 'session',
    answer: TrashEntriesSchema,
  } as const),
  // one entry back to its list
  restore: {
    path: 'restore.php',
    encoding: 'json',
    fields: [text('uname'), text('category'), id('id')],
    access: 'session',
    request: Type.Object({ uname: textSchema('uname'), category: TrashCategorySchema, id: ReceivedIdSchema }),
    answer: StatusAnswerSchema,
  },
  // one entry for good, or without `category` and `id` the whole trash, a format's included
  purge: {
    path: 'purge.php',
    encoding: 'json',
    fields: [text('uname'), text('category'), id('id')],
    access: 'session',
    request: Type.Object({
      uname: textSchema('uname'),
      category: Type.Optional(TrashCategorySchema),
      id: Type.Optional(ReceivedIdSchema),
    }),
    answer: StatusAnswerSchema,
  },
  // the last format taken back whole, while it can be
  unformat: withFields({
    path: 'unformat.php',
    encoding: 'json',
    fields: [text('uname')],
    access: 'session',
    answer: UnformatAnswerSchema,
  } as const),
} as const satisfies Record<string, Omit<OperationDef, 'name'>>;

/** Every operation that the service serves. */
export const SERVICE_OPERATIONS = { ...OPERATIONS, ...EXTRA_OPERATIONS };

export type ServiceOperationName = keyof typeof SERVICE_OPERATIONS;

/** What an operation's request body holds. */
export type OperationRequest<N extends ServiceOperationName> = Static<(typeof SERVICE_OPERATIONS)[N]['request']>;

/** What a successful answer of an operation holds, as the service sends it. */
export type OperationAnswer<N extends ServiceOperationName> = Static<(typeof SERVICE_OPERATIONS)[N]['answer']>;

type Received<D> = D extends { received: infer R extends TSchema } ? R : D extends { answer: infer A } ? A : never;

/** What the app accepts as a successful answer of an operation. */
export type ReceivedAnswer<N extends ServiceOperationName> = Static<Received<(typeof SERVICE_OPERATIONS)[N]>>;

/** The schema the app checks a successful answer against. */
export function receivedAnswerSchema(name: ServiceOperationName): TSchema {
  const def: Omit<OperationDef, 'name'> = SERVICE_OPERATIONS[name];
  return def.received ?? def.answer;
}

export type OperationAccess<N extends ServiceOperationName> = (typeof SERVICE_OPERATIONS)[N]['access'];

/** Operations that name their user in the `uname` query rather than in the body. */
export function usesUserQuery(op: Pick<OperationDef, 'encoding'>): boolean {
  return op.encoding === 'json-array' || op.encoding === 'json-empty-string';
}

/** The file categories: one folder screen, one list, one delete and one upload path each. */
export const CATEGORIES = {
  music: { list: 'music1', remove: 'picmus1', upload: 'uploadmusic.php' },
  video: { list: 'video1', remove: 'picvideo1', upload: 'uploadvideo.php' },
  picture: { list: 'pic1', remove: 'picdel1', upload: 'uploadpic.php' },
  document: { list: 'doc1', remove: 'picdoc1', upload: 'uploaddoc.php' },
  archive: { list: 'archive1', remove: 'piczip1', upload: 'uploadzip.php' },
  lock: { list: 'lock1', remove: 'piclock1', upload: 'uploadlock.php' },
} as const satisfies Record<string, { list: OperationName; remove: OperationName; upload: string }>;

export type Category = keyof typeof CATEGORIES;

export const CATEGORY_NAMES = Object.keys(CATEGORIES) as Category[];

/** The multipart form field that carries an uploaded file. */
export const UPLOAD_FIELD = 'file';

/** What a successful upload answers. */
export const UPLOAD_OK_TEXT = 'File uploaded';

/** Resumable uploads (tus 1.0) are created under this path, below the base path; each then has an address below it. */
export const RESUMABLE_PATH = 'tus';

/** The header of the answer that completes a resumable upload: the text a multipart upload answers. */
export const UPLOAD_ANSWER_HEADER = 'Upload-Answer';

export { EMAIL_PATTERN } from './email.js';
export { fits } from './fits.js';
