import type { FileRecord } from '@tovaly/protocol';
import type { AppServices } from '../kernel/screen';
import { progressText, type Loader, type LoadingIndicator } from '../kernel/ui';
import type { DevicePlatform } from '../platform/device';
import { FileSystemError, NOT_FOUND_ERR, type FileSystem } from '../platform/file-system';
import type { DownloadedEntry, FileTransferFactory } from '../platform/file-transfer';
import type { KeyValueStorage } from '../platform/key-value-storage';
import { copyRoots, type CopyRoots } from './accounts';
import { COPY_KINDS, deviceFolder, type CopyKind } from './folders';
import { CopySlot, type CopyChoice } from './identity';
import { localFileName } from './names';

/** The marker that Android's media scanner honours: nothing in its folder is indexed. */
export const NO_MEDIA = '.nomedia';

/** What a file screen needs for its device copy. */
export interface CopyServices {
  device: DevicePlatform;
  fileSystem: FileSystem;
  /** where a browser learns whose copies to use */
  storage: KeyValueStorage;
  transfer: FileTransferFactory;
  loader: Loader;
  /** the service address of a stored file's path */
  url: (path: string) => string;
}

export function copyServices(s: AppServices): CopyServices {
  return {
    device: s.platform.device,
    fileSystem: s.platform.fileSystem,
    storage: s.platform.storage,
    transfer: s.platform.transfer,
    loader: s.loader,
    url: (path) => s.authService.url(path),
  };
}

const UNSEEN_INDICATOR: LoadingIndicator = {
  setText() {},
  setDetail() {},
  offerCancel() {},
  withdrawCancel() {},
  dismiss() {},
};

/** found; missing (the file or its folder is not there); failed (the check itself failed) */
export type CopyCheck = 'found' | 'missing' | 'failed';

/**
 * The device copy of one stored file: its remote address, the folder of its kind (fixed once the
 * platform is ready) and its local name there. The copy's own name is `title.extention`; where
 * another record's copy holds that name, this record's lies beside it under a numbered name, and
 * the folder's note of identities tells the two apart.
 */
export class DeviceCopy {
  readonly remoteAddress: string;
  /** the name the copy has where no other record holds it */
  readonly ownName: string;
  /** where the copy lies: its own name until the folder has been looked at */
  localName: string;
  readonly indicatorText: string;
  /** undefined until the platform is ready, and for good where the platform has no device folder */
  folder: string | undefined;
  /** the roots of the device folders, once known (at once on the phones) */
  roots: CopyRoots | undefined;
  /** resolves once the folder is fixed */
  readonly ready: Promise<void>;
  private slot: CopySlot | undefined;
  private place: Promise<CopyChoice> | undefined;

  constructor(
    readonly kind: CopyKind,
    record: FileRecord,
    private readonly services: CopyServices,
  ) {
    this.remoteAddress = services.url(record.path);
    this.ownName = localFileName(record);
    this.localName = this.ownName;
    this.indicatorText = COPY_KINDS[kind].indicator;
    const roots = copyRoots(services);
    const known = Promise.resolve(roots).then((r) => (this.roots = r));
    if (!(roots instanceof Promise)) {
      this.roots = roots;
    }
    this.ready = Promise.all([services.device.ready(), known]).then(
      ([, r]) => {
        this.folder = deviceFolder(kind, services.device, r);
        if (this.folder !== undefined) {
          this.slot = new CopySlot(services.fileSystem, this.folder, record, record.title, `.${record.extention}`);
        }
      },
      () => undefined,
    );
  }

  /** device folder + local name, the one file that is checked, written and played */
  get target(): string | undefined {
    return this.folder === undefined ? undefined : this.folder + this.localName;
  }

  /**
   * Whether this record's copy is on the device; a missing folder, or a copy of another record,
   * counts as a missing copy.
   */
  async check(): Promise<CopyCheck> {
    await this.ready;
    if (this.slot === undefined) {
      return 'failed';
    }
    try {
      return (await this.choose()).present ? 'found' : 'missing';
    } catch (err) {
      return err instanceof FileSystemError && err.code === NOT_FOUND_ERR ? 'missing' : 'failed';
    }
  }

  /**
   * Fetches the file into its device folder behind the kind's indicator (none when `quiet`), replacing this record's
   * copy and never another's. Resolves with the written file, or undefined when the transfer
   * failed (nothing is shown then).
   */
  async download(options: { offerToUser?: boolean; quiet?: boolean } = {}): Promise<DownloadedEntry | undefined> {
    await this.ready;
    const slot = this.slot;
    if (slot === undefined) {
      return undefined;
    }
    // a copy fetched ahead, while something else is on the screen, shows no indicator
    const indicator = options.quiet ? UNSEEN_INDICATOR : this.services.loader.show(this.indicatorText);
    const cancel = new AbortController();
    if (this.services.transfer.cancellable) {
      // a cancelled download keeps the old copy, as a cut one does
      indicator.offerCancel(() => cancel.abort());
    }
    let shown = '';
    try {
      const name = await this.choose().then(
        (c) => c.name,
        // a folder that cannot be looked at gets the copy under its own name, as before notes
        () => this.ownName,
      );
      await this.keepFromGallery(slot.folder);
      const entry = await this.services.transfer.create().download(this.remoteAddress, slot.folder + name, {
        onProgress: (p) => {
          const detail = progressText(p.loaded, p.total);
          if (detail !== shown) {
            shown = detail;
            indicator.setDetail(detail);
          }
        },
        offerToUser: options.offerToUser === true,
        // a copy numbered beside another record's still reaches the user under its own name
        userFileName: this.ownName,
        signal: cancel.signal,
      });
      await slot.note(name);
      this.localName = name;
      this.place = Promise.resolve({ name, present: true, adopted: false });
      return entry;
    } catch {
      return undefined;
    } finally {
      indicator.dismiss();
    }
  }

  /**
   * On Android the Lock folder's copies lie in shared storage: a `.nomedia` file keeps the media scanner,
   * and so the gallery and music apps, out of their folder. The other folders stay as they are.
   */
  private async keepFromGallery(folder: string): Promise<void> {
    const { device, fileSystem } = this.services;
    if (this.kind !== 'lock' || !device.isNative() || !device.isAndroid()) {
      return;
    }
    const present = await fileSystem.checkFile(folder, NO_MEDIA).catch(() => false);
    if (!present) {
      // a folder that takes no marker still takes the copy, as before
      await fileSystem.writeText(folder, NO_MEDIA, '').catch(() => undefined);
    }
  }

  /** Looks once where this record's copy lies; a failed look is tried again next time. */
  private choose(): Promise<CopyChoice> {
    this.place ??= this.slot!.choose().then(
      (choice) => {
        this.localName = choice.name;
        return choice;
      },
      (err: unknown) => {
        this.place = undefined;
        throw err;
      },
    );
    return this.place;
  }
}
