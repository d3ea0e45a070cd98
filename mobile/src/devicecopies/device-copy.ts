import type { FileRecord } from '@tovaly/protocol';
import type { AppServices } from '../kernel/screen';
import { progressText, type Loader } from '../kernel/ui';
import type { DevicePlatform } from '../platform/device';
import { FileSystemError, NOT_FOUND_ERR, type FileSystem } from '../platform/file-system';
import type { DownloadedEntry, FileTransferFactory } from '../platform/file-transfer';
import { COPY_KINDS, deviceFolder, type CopyKind } from './folders';
import { localFileName } from './names';

/** What a file screen needs for its device copy. */
export interface CopyServices {
  device: DevicePlatform;
  fileSystem: FileSystem;
  transfer: FileTransferFactory;
  loader: Loader;
  /** the service address of a stored file's path */
  url: (path: string) => string;
}

export function copyServices(s: AppServices): CopyServices {
  return {
    device: s.platform.device,
    fileSystem: s.platform.fileSystem,
    transfer: s.platform.transfer,
    loader: s.loader,
    url: (path) => s.authService.url(path),
  };
}

/** found; missing (the file or its folder is not there); failed (the check itself failed) */
export type CopyCheck = 'found' | 'missing' | 'failed';

/**
 * The device copy of one stored file: its remote address, its local name and the folder of its kind,
 * all fixed when the screen is made (the folder once the platform is ready).
 */
export class DeviceCopy {
  readonly remoteAddress: string;
  readonly localName: string;
  readonly indicatorText: string;
  /** undefined until the platform is ready, and for good where the platform has no device folder */
  folder: string | undefined;
  /** resolves once the folder is fixed */
  readonly ready: Promise<void>;

  constructor(
    readonly kind: CopyKind,
    record: FileRecord,
    private readonly services: CopyServices,
  ) {
    this.remoteAddress = services.url(record.path);
    this.localName = localFileName(record);
    this.indicatorText = COPY_KINDS[kind].indicator;
    this.ready = services.device.ready().then(
      () => {
        this.folder = deviceFolder(kind, services.device, services.fileSystem);
      },
      () => undefined,
    );
  }

  /** device folder + local name, the one file that is checked, written and played */
  get target(): string | undefined {
    return this.folder === undefined ? undefined : this.folder + this.localName;
  }

  /** Whether the copy is on the device; a missing folder counts as a missing copy. */
  async check(): Promise<CopyCheck> {
    await this.ready;
    if (this.folder === undefined) {
      return 'failed';
    }
    try {
      if (await this.services.fileSystem.checkFile(this.folder, this.localName)) {
        return 'found';
      }
      throw new FileSystemError(NOT_FOUND_ERR, 'NOT_FOUND_ERR');
    } catch (err) {
      return err instanceof FileSystemError && err.code === NOT_FOUND_ERR ? 'missing' : 'failed';
    }
  }

  /**
   * Fetches the file into its device folder behind the kind's indicator, replacing a copy of the same
   * name. Resolves with the written file, or undefined when the transfer failed (nothing is shown then).
   */
  async download(options: { offerToUser?: boolean } = {}): Promise<DownloadedEntry | undefined> {
    await this.ready;
    const target = this.target;
    if (target === undefined) {
      return undefined;
    }
    const indicator = this.services.loader.show(this.indicatorText);
    let shown = '';
    try {
      return await this.services.transfer.create().download(this.remoteAddress, target, {
        onProgress: (p) => {
          const detail = progressText(p.loaded, p.total);
          if (detail !== shown) {
            shown = detail;
            indicator.setDetail(detail);
          }
        },
        offerToUser: options.offerToUser === true,
      });
    } catch {
      return undefined;
    } finally {
      indicator.dismiss();
    }
  }
}
