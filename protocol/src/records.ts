// The shapes that travel: record ids, the request fields' limits and the answer records, as JSON schemas
// whose types both sides derive from them.

import { Type, type Static, type TString, type TUnsafe } from 'typebox';

/**
 * A record id as the app sends it back: the number it was given or the same digits as text. The service
 * sends integers; the app accepts either (older answers wrote them as text).
 */
export type RecordId = number | string;

/** The request schema of an id field. */
export const ReceivedIdSchema: TUnsafe<RecordId> = Type.Unsafe<RecordId>({
  type: ['integer', 'string'],
  maxLength: 20,
});

/** The positive whole number a received id stands for, or undefined when it names no record. */
export function recordId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) {
    return value;
  }
  if (typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value)) {
    return Number(value);
  }
  return undefined;
}

/** Longest accepted text per request field; anything else gets the default. */
export const FIELD_MAX_LENGTH: Readonly<Record<string, number>> = {
  name: 100,
  uname: 100,
  username: 320,
  email: 320,
  usertoken: 320,
  usearch: 200,
};
export const DEFAULT_FIELD_MAX_LENGTH = 1024;

export function textSchema(field: string): TString {
  return Type.String({ maxLength: FIELD_MAX_LENGTH[field] ?? DEFAULT_FIELD_MAX_LENGTH });
}

/** The query parameter that names the user in uploads, `contactup` and `delcon`. */
export const USER_QUERY = 'uname';

export const UserQuerySchema = Type.Object({ [USER_QUERY]: textSchema(USER_QUERY) } as { uname: TString });

/** The longest `name`, `number` and `image` of a contact that the service keeps; the app makes photos fit. */
export const CONTACT_NAME_MAX_LENGTH = 500;
export const CONTACT_NUMBER_MAX_LENGTH = 100;
export const CONTACT_IMAGE_MAX_LENGTH = 4096;

// Items longer than the service keeps are not refused here: the service leaves them out and lists them.
export const ContactUploadItemSchema = Type.Object({
  name: Type.String(),
  number: Type.String(),
  image: Type.String(),
});
export type ContactUploadItem = Static<typeof ContactUploadItemSchema>;

export const ContactUploadSchema = Type.Array(ContactUploadItemSchema);

/** An item of a contacts upload that was left out, by its place in the upload, and why. */
export const SkippedContactSchema = Type.Object({ index: Type.Integer({ minimum: 0 }), reason: Type.String() });
export type SkippedContact = Static<typeof SkippedContactSchema>;

/** The answer of `contactup`: the message, and the items left out when there are any (older apps ignore them). */
export const ContactUploadAnswerSchema = Type.Object({
  message: Type.String(),
  skipped: Type.Optional(Type.Array(SkippedContactSchema)),
});

/** The body of `delcon`: the JSON text of the empty string. */
export const EmptyStringSchema = Type.String({ maxLength: 0 });

// Answer records. The app reads only these fields.

export const UserRecordSchema = Type.Object({
  name: Type.String(),
  email: Type.String(),
  /** present in the answers of `login` and `register` */
  session: Type.Optional(Type.String()),
});
export type UserRecord = Static<typeof UserRecordSchema>;
export const UserRecordsSchema = Type.Array(UserRecordSchema);

export const FileRecordSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  extention: Type.String(),
  path: Type.String(),
  /** the stored file's length in bytes */
  size: Type.Integer(),
  /** pictures only: a small copy made by the service, an address like `path`; absent when there is none */
  preview: Type.Optional(Type.String()),
  // songs only, as their tags say (an older app ignores them): absent where the tags say nothing
  artist: Type.Optional(Type.String()),
  album: Type.Optional(Type.String()),
  /** the track number */
  track: Type.Optional(Type.Integer()),
  /** the length in seconds */
  length: Type.Optional(Type.Number()),
  /** the cover's small copy, an address like `path` */
  cover: Type.Optional(Type.String()),
  /** pictures only: when it was taken as its camera wrote it, else when it was stored (ms since 1970) */
  taken: Type.Optional(Type.Integer()),
});
export const FileRecordsSchema = Type.Array(FileRecordSchema);

export const ContactRecordSchema = Type.Object({ id: Type.Integer(), name: Type.String(), tel: Type.String() });
export const ContactRecordsSchema = Type.Array(ContactRecordSchema);

/** One backup's record of the address book the phone sent: when, how many, and the changes against the one before. */
export const SnapshotRecordSchema = Type.Object({
  id: Type.Integer(),
  /** when it was taken, in milliseconds since 1970 */
  taken: Type.Integer(),
  count: Type.Integer({ minimum: 0 }),
  added: Type.Integer({ minimum: 0 }),
  changed: Type.Integer({ minimum: 0 }),
  removed: Type.Integer({ minimum: 0 }),
});
export type SnapshotRecord = Static<typeof SnapshotRecordSchema>;
export const SnapshotRecordsSchema = Type.Array(SnapshotRecordSchema);

/** A contact as a snapshot holds it: `image` is what the phone sent of its photo. */
export const SnapshotContactSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tel: Type.String(),
  image: Type.String(),
});
export type SnapshotContact = Static<typeof SnapshotContactSchema>;
export const SnapshotContactsSchema = Type.Array(SnapshotContactSchema);

export const SnapshotDiffSchema = Type.Object({
  added: SnapshotContactsSchema,
  changed: Type.Array(Type.Object({ before: SnapshotContactSchema, after: SnapshotContactSchema })),
  removed: SnapshotContactsSchema,
});
export type SnapshotDiff = Static<typeof SnapshotDiffSchema>;

export const StatusAnswerSchema = Type.Object({ message: Type.String() });

/** The answer of `stored`: whether a picture of those bytes is stored already. */
export const StoredAnswerSchema = Type.Object({ stored: Type.Boolean() });
export type StatusAnswer = Static<typeof StatusAnswerSchema>;

/** The kinds that `usage` reports: the file categories and the contacts. */
export const USAGE_KINDS = ['music', 'video', 'picture', 'document', 'archive', 'lock', 'contacts'] as const;
export type UsageKind = (typeof USAGE_KINDS)[number];

const Count = Type.Integer({ minimum: 0 });
const UseSchema = Type.Object({ bytes: Count, files: Count });

export const UsageAnswerSchema = Type.Object({
  /** bytes one user may store; null when there is no limit */
  quota: Type.Union([Count, Type.Null()]),
  /** every byte counted against the quota, the trash's included */
  used: Count,
  /** the files in the trash, apart from their categories (its contacts count with the contacts); emptied oldest first for uploads */
  trash: Type.Optional(UseSchema),
  /** a format that can still be taken back, and until when (ISO time); null when there is none */
  format: Type.Optional(Type.Union([Type.Object({ until: Type.String() }), Type.Null()])),
  categories: Type.Object({
    music: UseSchema,
    video: UseSchema,
    picture: UseSchema,
    document: UseSchema,
    archive: UseSchema,
    lock: UseSchema,
    contacts: UseSchema,
  }),
});
export type UsageAnswer = Static<typeof UsageAnswerSchema>;

/** What a trash entry may be: a file of one of the categories, or a contact. */
const FileCategorySchema = Type.Union([
  Type.Literal('music'),
  Type.Literal('video'),
  Type.Literal('picture'),
  Type.Literal('document'),
  Type.Literal('archive'),
  Type.Literal('lock'),
]);
export const TrashCategorySchema = Type.Union([FileCategorySchema, Type.Literal('contact')]);
export type TrashCategory = Static<typeof TrashCategorySchema>;

/** Times of a trash entry: when it was deleted, and when it goes for good (ISO). */
const TrashTimes = { deleted: Type.String(), expires: Type.String() };

export const TrashedFileSchema = Type.Object({
  category: FileCategorySchema,
  id: Type.Integer(),
  title: Type.String(),
  extention: Type.String(),
  size: Type.Integer(),
  ...TrashTimes,
});
export const TrashedContactSchema = Type.Object({
  category: Type.Literal('contact'),
  id: Type.Integer(),
  name: Type.String(),
  tel: Type.String(),
  ...TrashTimes,
});
export const TrashEntriesSchema = Type.Array(Type.Union([TrashedFileSchema, TrashedContactSchema]));
export type TrashEntry = Static<typeof TrashedFileSchema> | Static<typeof TrashedContactSchema>;

export const UnformatAnswerSchema = Type.Object({
  message: Type.String(),
  files: Count,
  contacts: Count,
  /** files of the format whose bytes were gone, which could not come back; absent when none */
  lost: Type.Optional(Count),
});

/** The categories that a search looks in: every file folder but the Lock folder, whose names stay behind its gate. */
export const SEARCH_CATEGORIES = ['music', 'video', 'picture', 'document', 'archive'] as const;
export type SearchCategory = (typeof SEARCH_CATEGORIES)[number];

/** The most hits one search answers. */
export const SEARCH_MAX_HITS = 200;

/** One hit of `search`: a file record with its category, and what matched beside the name when it was not the name. */
export const SearchHitSchema = Type.Object({
  category: Type.Union([
    Type.Literal('music'),
    Type.Literal('video'),
    Type.Literal('picture'),
    Type.Literal('document'),
    Type.Literal('archive'),
  ]),
  ...FileRecordSchema.properties,
  /** a song's artist and album, from its tags */
  artist: Type.Optional(Type.String()),
  album: Type.Optional(Type.String()),
  /** a path inside an archive that matched */
  entry: Type.Optional(Type.String()),
});
export type SearchHit = Static<typeof SearchHitSchema>;
export const SearchHitsSchema = Type.Array(SearchHitSchema);

/** Why one entry of an archive cannot be opened where it is. */
export const ENTRY_SHUT = {
  encrypted: 'This entry is encrypted: download the archive to open it.',
  method: 'This entry is packed in a way that cannot be opened here: download the archive to open it.',
  ratio: 'This entry claims more bytes than it can hold: it is not opened.',
} as const;
export type EntryShutReason = keyof typeof ENTRY_SHUT;

/** One entry of an archive: its path inside, made safe to show, and the address that opens it where it is. */
export const ArchiveEntrySchema = Type.Object({
  name: Type.String(),
  size: Count,
  packed: Count,
  /** absent when it cannot be opened where it is (`shut` says why) */
  path: Type.Optional(Type.String()),
  /** stored as it is: its address answers ranges, so a song or video seeks */
  stored: Type.Boolean(),
  shut: Type.Optional(Type.Union([Type.Literal('encrypted'), Type.Literal('method'), Type.Literal('ratio')])),
});
export type ArchiveEntry = Static<typeof ArchiveEntrySchema>;

/**
 * What `archive` answers: the entries in the directory's order, or one line on why there are none to show.
 * The entries' addresses are sent once: an entry that opens where it is (no `shut`) opens at `addresses` and its
 * place in `entries` (`withEntryAddresses` gives each its `path`).
 */
export const ArchiveListingSchema = Type.Object({
  addresses: Type.Optional(Type.String()),
  entries: Type.Array(ArchiveEntrySchema),
  refusal: Type.Optional(Type.String()),
});
export type ArchiveListing = Static<typeof ArchiveListingSchema>;

/** The listing with each entry that opens where it is given its own address. */
export function withEntryAddresses(listing: ArchiveListing): ArchiveListing {
  const { addresses } = listing;
  if (addresses === undefined) {
    return listing;
  }
  return {
    ...listing,
    entries: listing.entries.map((entry, place) =>
      entry.shut === undefined && entry.path === undefined ? { ...entry, path: `${addresses}${place}` } : entry,
    ),
  };
}

/** A file record as the service sends it. */
export type SentFileRecord = Static<typeof FileRecordSchema>;
/** A contact record as the service sends it. */
export type SentContactRecord = Static<typeof ContactRecordSchema>;

// The same records as the app accepts them: an id as a number or as the same digits in text, and what an
// older service leaves out optional.

export const ReceivedFileRecordSchema = Type.Object({
  ...FileRecordSchema.properties,
  id: ReceivedIdSchema,
  size: Type.Optional(Type.Integer()),
});
export type FileRecord = Static<typeof ReceivedFileRecordSchema>;
export const ReceivedFileRecordsSchema = Type.Array(ReceivedFileRecordSchema);

export const ReceivedContactRecordSchema = Type.Object({ ...ContactRecordSchema.properties, id: ReceivedIdSchema });
export type ContactRecord = Static<typeof ReceivedContactRecordSchema>;
export const ReceivedContactRecordsSchema = Type.Array(ReceivedContactRecordSchema);

export type ContactUploadAnswer = Static<typeof ContactUploadAnswerSchema>;

/** An answer the app takes whatever it holds: it reads nothing of it, or gives every JSON value a meaning. */
export const AnyAnswerSchema = Type.Unknown();
