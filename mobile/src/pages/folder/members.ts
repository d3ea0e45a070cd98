import { AviewPage } from '../aview/aview.page';
import { DviewPage } from '../dview/dview.page';
import { LviewPage } from '../lview/lview.page';
import { MviewPage } from '../mview/mview.page';
import { PviewPage } from '../pview/pview.page';
import { VviewPage } from '../vview/vview.page';
import type { FolderMember } from './folder.page';

const list = { layout: 'list', upload: 'one-file' } as const;

/** The six folder screens, side by side. */
export const FOLDERS = {
  music: {
    ...list,
    category: 'music',
    title: 'Music Folder',
    icon: 'assets/icons/mp3.svg',
    tap: 'selectplay',
    opens: MviewPage,
    deletes: true,
    uploadedNotice: true,
  },
  video: {
    ...list,
    category: 'video',
    title: 'Video Folder',
    icon: 'assets/icons/video-file.svg',
    tap: 'myvideo',
    opens: VviewPage,
    deletes: true,
    uploadedNotice: true,
  },
  picture: {
    category: 'picture',
    title: 'Picture Folder',
    layout: 'grid',
    upload: 'pictures',
    tap: 'viewpic',
    opens: PviewPage,
    // the picture screen deletes instead
    deletes: false,
    uploadedNotice: false,
  },
  document: {
    ...list,
    category: 'document',
    title: 'Document Folder',
    icon: 'assets/icons/doc.svg',
    tap: 'myclick',
    opens: DviewPage,
    deletes: true,
    uploadedNotice: true,
  },
  archive: {
    ...list,
    category: 'archive',
    title: 'Archive Folder',
    icon: 'assets/icons/zip.svg',
    tap: 'myclick',
    opens: AviewPage,
    deletes: true,
    uploadedNotice: false,
  },
  lockfolder: {
    ...list,
    category: 'lock',
    title: 'Lock Folder',
    icon: 'assets/icons/zip.svg',
    tap: 'myclick',
    opens: LviewPage,
    deletes: false,
    uploadedNotice: true,
  },
} as const satisfies Record<string, FolderMember>;
