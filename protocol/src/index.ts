// The wire contract shared by the app and the service: every operation's
// path, encoding and request fields, the upload paths, and the answer records.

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

export interface OperationDef {
  readonly name: OperationName;
  readonly path: string;
  readonly encoding: Encoding;
  /** request fields in the order in which they are sent */
  readonly fields: readonly (readonly [string, FieldKind])[];
  readonly access: Access;
}

const text = (name: string) => [name, 'text'] as const;
const id = (name: string) => [name, 'id'] as const;

export const OPERATIONS = {
  // Account
  chklogin: { path: 'chklogin.php', encoding: 'json', fields: [text('usertoken')], access: 'session' },
  login: { path: 'retrieve.php', encoding: 'json', fields: [text('username'), text('password')], access: 'public' },
  register: {
    path: 'regi.php',
    encoding: 'form',
    fields: [text('name'), text('email'), text('password'), text('lock_pw')],
    access: 'public',
  },
  resetPassword: { path: 'forgetpassword.php', encoding: 'json', fields: [text('username')], access: 'public' },
  forgetPassword: { path: 'forgetpassword.php', encoding: 'json', fields: [text('username')], access: 'public' },
  logout: { path: 'logout', encoding: 'json', fields: [], access: 'session' },
  // Lock folder password
  chklock: { path: 'chklock.php', encoding: 'json', fields: [text('username'), text('password')], access: 'session' },
  resetLock: {
    path: 'lockreset.php',
    encoding: 'json',
    fields: [text('username'), text('email'), text('password')],
    access: 'session',
  },
  updateLock: {
    path: 'updatereset.php',
    encoding: 'json',
    fields: [text('username'), text('email'), text('password')],
    access: 'session',
  },
  // File lists
  music1: { path: 'loadmusic.php', encoding: 'json', fields: [text('uname')], access: 'session' },
  video1: { path: 'loadvideo.php', encoding: 'json', fields: [text('uname')], access: 'session' },
  pic1: { path: 'loadpic.php', encoding: 'json', fields: [text('uname')], access: 'session' },
  doc1: { path: 'loaddoc.php', encoding: 'json', fields: [text('uname')], access: 'session' },
  archive1: { path: 'loadzip.php', encoding: 'json', fields: [text('uname')], access: 'session' },
  lock1: { path: 'loadlock.php', encoding: 'json', fields: [text('uname')], access: 'lock' },
  // File deletes: `uname` carries the record's id
  picmus1: { path: 'delmus.php', encoding: 'json', fields: [id('uname')], access: 'session' },
  picvideo1: { path: 'delvideo.php', encoding: 'json', fields: [id('uname')], access: 'session' },
  picdel1: { path: 'delpic.php', encoding: 'json', fields: [id('uname')], access: 'session' },
  picdoc1: { path: 'deldoc.php', encoding: 'json', fields: [id('uname')], access: 'session' },
  piczip1: { path: 'delzip.php', encoding: 'json', fields: [id('uname')], access: 'session' },
  piclock1: { path: 'dellock.php', encoding: 'json', fields: [id('uname')], access: 'lock' },
  // Contacts
  contactup: { path: 'uploadcon.php', encoding: 'json-array', fields: [], access: 'session' },
  con1: { path: 'loadcon.php', encoding: 'json', fields: [text('uname')], access: 'session' },
  con1sec: { path: 'loadserchcon.php', encoding: 'json', fields: [text('uname'), text('usearch')], access: 'session' },
  conmus1: { path: 'delonecon.php', encoding: 'json', fields: [id('uname')], access: 'session' },
  delcon: { path: 'delcon.php', encoding: 'json-empty-string', fields: [], access: 'session' },
  // Whole storage
  formatDataApi: { path: 'delall.php', encoding: 'json', fields: [text('uname')], access: 'session' },
} as const satisfies Record<string, Omit<OperationDef, 'name'>>;

export type OperationName = keyof typeof OPERATIONS;

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export function operation(name: OperationName): OperationDef {
  return { name, ...OPERATIONS[name] } as OperationDef;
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

/** The query parameter that names the user in uploads, `contactup` and `delcon`. */
export const USER_QUERY = 'uname';

/** The header that carries the session on every request. */
export const SESSION_HEADER = 'authorization';

// Answer records. The app reads only these fields.

export interface UserRecord {
  name: string;
  email: string;
  /** present in the answers of `login` and `register` */
  session?: string;
}

export interface FileRecord {
  id: number | string;
  title: string;
  extention: string;
  path: string;
  /** the stored file's length in bytes; an older service leaves it out */
  size?: number;
}

export interface ContactRecord {
  id: number | string;
  name: string;
  tel: string;
}

export interface ContactUploadItem {
  name: string;
  number: string;
  image: string;
}

/** The longest `image` of a contact that the service keeps; the app makes photos fit it. */
export const CONTACT_IMAGE_MAX_LENGTH = 4096;

export interface StatusAnswer {
  message: string;
}

/** What a successful upload answers. */
export const UPLOAD_OK_TEXT = 'File uploaded';

export { EMAIL_PATTERN } from './email.js';
