import type { DevicePlatform } from '../platform/device';
import type { FileSystem } from '../platform/file-system';
import type { KeyValueStorage } from '../platform/key-value-storage';
import { SESSION_KEYS } from '../services/session-keys';

/** The two roots the device folders are made under. */
export type CopyRoots = Pick<FileSystem, 'externalRootDirectory' | 'documentsDirectory'>;

export interface AccountCopyServices {
  device: DevicePlatform;
  fileSystem: FileSystem;
  storage: KeyValueStorage;
}

/** In a browser every account's copies live under this folder of the private file system. */
export const ACCOUNTS_FOLDER = 'accounts/';

/** Where copies lay before they were kept by account. */
const UNSORTED_FOLDER = 'tovaly/';

async function hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * On the phones the device folders are the user's own. In a browser they are a cache of the
 * signed-in account's, kept in a folder named by a hash of the user name (a name may hold any
 * character); with nobody signed in there is none. The phones' roots are known at once.
 */
export function copyRoots(s: AccountCopyServices): CopyRoots | Promise<CopyRoots> {
  return s.device.isNative() ? s.fileSystem : browserRoots(s.fileSystem, s.storage);
}

async function browserRoots(fs: FileSystem, storage: KeyValueStorage): Promise<CopyRoots> {
  const root = fs.externalRootDirectory;
  const name = root === undefined ? undefined : await storage.get(SESSION_KEYS.name);
  if (root === undefined || name === undefined || name === '') {
    return { externalRootDirectory: undefined, documentsDirectory: undefined };
  }
  return { externalRootDirectory: `${root}${ACCOUNTS_FOLDER}${await hex(name)}/`, documentsDirectory: undefined };
}

/** The device copies as a whole. */
export class DeviceCopies {
  constructor(
    private readonly device: DevicePlatform,
    private readonly fileSystem: FileSystem,
  ) {}

  /**
   * At logout in a browser: erases the copies of every account (one is signed in at a time) and
   * those kept before copies were kept by account. The phones keep theirs: they are the user's own
   * files, in the user's own folders.
   */
  async eraseBrowserCopies(): Promise<void> {
    const root = this.fileSystem.externalRootDirectory;
    if (this.device.isNative() || root === undefined) {
      return;
    }
    for (const folder of [ACCOUNTS_FOLDER, UNSORTED_FOLDER]) {
      await this.fileSystem.removeFolder(root + folder).catch(() => undefined);
    }
  }
}
