import type { DevicePlatform } from '../platform/device';
import type { CopyRoots } from './accounts';

/** The kinds of file that have a device folder, one per file screen. */
export type CopyKind = 'music' | 'video' | 'picture' | 'document' | 'archive' | 'lock';

export interface CopyKindEntry {
  /** the folder under the external storage root, case kept exactly */
  folder: string;
  /** the loading indicator's text while a copy is fetched */
  indicator: string;
}

// Pictures share the lock folder and its text: there is no picture folder.
export const COPY_KINDS: Readonly<Record<CopyKind, CopyKindEntry>> = {
  music: { folder: 'tovaly/Music/', indicator: 'Downloading the song from the web...' },
  video: { folder: 'tovaly/video/', indicator: 'Downloading the video folder from the card...' },
  picture: { folder: 'tovaly/lock/', indicator: 'Downloading the lock folder from the card...' },
  document: { folder: 'tovaly/Document/', indicator: 'Downloading the document folder from the card...' },
  archive: { folder: 'tovaly/archive/', indicator: 'Downloading the archive folder from the card...' },
  lock: { folder: 'tovaly/lock/', indicator: 'Downloading the lock folder from the card...' },
};

/**
 * The device folder of a kind, or undefined where there is none. iOS keeps every kind in the app's
 * documents folder; Android uses the kind's folder under shared storage. A browser keeps the Android
 * layout in its private file system when it has one, under the signed-in account's folder.
 */
export function deviceFolder(kind: CopyKind, device: DevicePlatform, fs: CopyRoots): string | undefined {
  if (device.isNative()) {
    if (device.isIos()) {
      return fs.documentsDirectory;
    }
    if (device.isAndroid()) {
      return under(fs.externalRootDirectory, kind);
    }
    return undefined;
  }
  return under(fs.externalRootDirectory, kind);
}

/**
 * The folder of the document screen's open action, chosen at the tap. It does not ask whether the
 * app runs in its native container; a browser uses its private file system, like the device copies.
 */
export function documentOpenFolder(device: DevicePlatform, fs: CopyRoots): string | undefined {
  if (device.isIos()) {
    return fs.documentsDirectory;
  }
  return under(fs.externalRootDirectory, 'document');
}

function under(root: string | undefined, kind: CopyKind): string | undefined {
  return root === undefined ? undefined : root + COPY_KINDS[kind].folder;
}
