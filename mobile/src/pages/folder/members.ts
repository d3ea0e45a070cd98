/*
 * Holds the settings that set the folder screens apart, read by `FolderPage` and its view:
 * `category` picks the service calls, `opens` the screen a tap leads to, and `layout` and `upload`
 * the drawing and the way files are chosen. The table is checked against `FolderMember` yet keeps
 * its literal types.
 */
import type { FolderMember } from './folder.page';

/**
 * Spread first into an entry, so a field written there would win; `picture` sets both fields
 * itself.
 */
const list = { layout: 'list', upload: 'one-file' } as const;

/** The six folder screens, side by side. */
export const FOLDERS = {
  music: {
    ...list,
    category: 'music',
    title: 'Music Folder',
    icon: 'assets/icons/mp3.svg',
    opens: 'mview',
    deletes: true,
    uploadedNotice: true,
  },
  video: {
    ...list,
    category: 'video',
    title: 'Video Folder',
    icon: 'assets/icons/video-file.svg',
    opens: 'vview',
    deletes: true,
    uploadedNotice: true,
  },
  picture: {
    category: 'picture',
    title: 'Picture Folder',
    layout: 'grid',
    upload: 'pictures',
    opens: 'pview',
    // the picture screen deletes instead
    deletes: false,
    uploadedNotice: false,
  },
  document: {
    ...list,
    category: 'document',
    title: 'Document Folder',
    icon: 'assets/icons/doc.svg',
    opens: 'dview',
    deletes: true,
    uploadedNotice: true,
  },
  archive: {
    ...list,
    category: 'archive',
    title: 'Archive Folder',
    icon: 'assets/icons/zip.svg',
    opens: 'aview',
    deletes: true,
    uploadedNotice: false,
  },
  lockfolder: {
    ...list,
    category: 'lock',
    title: 'Lock Folder',
    icon: 'assets/icons/zip.svg',
    opens: 'lview',
    deletes: false,
    uploadedNotice: true,
  },
} as const satisfies Record<string, FolderMember>;
