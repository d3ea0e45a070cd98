import type { DevicePlatform } from '../../src/platform/device';
import type { FileOpener, PreparedOpening } from '../../src/platform/file-opener';
import { FileSystemError, NOT_FOUND_ERR, type FileSystem } from '../../src/platform/file-system';
import type {
  DownloadOptions,
  DownloadedEntry,
  FileTransfer,
  FileTransferFactory,
  TransferAnswer,
} from '../../src/platform/file-transfer';
import type { PhotoViewer, PhotoViewerOptions } from '../../src/platform/photo-viewer';
import { Deferred } from './deferred';

export class FakeDevice implements DevicePlatform {
  /**
   * Stays pending when the constructor gets `ready` false; the test then resolves it to let code
   * waiting on `ready()` go on.
   */
  readonly gate = new Deferred<void>();

  constructor(
    readonly kind: 'android' | 'ios' | 'web' | 'other-native' = 'android',
    ready = true,
  ) {
    if (ready) {
      this.gate.resolve();
    }
  }
  isIos() {
    return this.kind === 'ios';
  }
  isAndroid() {
    return this.kind === 'android';
  }
  /**
   * True for 'other-native' as well, which is neither iOS nor Android.
   */
  isNative() {
    return this.kind !== 'web';
  }
  ready() {
    return this.gate.promise;
  }
}

/**
 * Both roots end in a slash because an address is the plain concatenation of folder and name.
 */
export const ANDROID_ROOT = 'file:///storage/emulated/0/';
export const IOS_DOCUMENTS = 'file:///var/mobile/Containers/Data/Application/APP/Documents/';

/**
 * Files held in memory by full address (folder + name). A folder exists while a file lies in it.
 * `failWith` makes every check fail with that code; `answerFalse` makes a missing file answer false.
 */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, string>();
  /**
   * Folder and name of each `checkFile` call, including those that fail.
   */
  readonly checks: [string, string][] = [];
  readonly removed: string[] = [];
  failWith: number | undefined;
  answerFalse = false;

  readonly externalRootDirectory: string | undefined;
  readonly documentsDirectory: string | undefined;

  /** null: the platform has no such folder */
  constructor(root: string | null = ANDROID_ROOT, documents: string | null = null) {
    // A caller passes null for a folder the platform lacks, since undefined would bring in the
    // default root; the field itself then holds undefined.
    this.externalRootDirectory = root ?? undefined;
    this.documentsDirectory = documents ?? undefined;
  }

  put(address: string, content = 'bytes'): this {
    this.files.set(address, content);
    return this;
  }

  async checkFile(folder: string, name: string): Promise<boolean> {
    this.checks.push([folder, name]);
    // The forced failure comes before the lookup, so it hits files that exist too.
    if (this.failWith !== undefined) {
      throw new FileSystemError(this.failWith, 'failed');
    }
    // No separator is added: folder 'a/' and name 'b.txt' match the key 'a/b.txt', while folder
    // 'a' would look for 'ab.txt'.
    if (this.files.has(folder + name)) {
      return true;
    }
    if (this.answerFalse) {
      return false;
    }
    throw new FileSystemError(NOT_FOUND_ERR, 'NOT_FOUND_ERR');
  }

  async fileSize(folder: string, name: string): Promise<number> {
    // Counts UTF-8 bytes, not characters: the text 'é' has size 2.
    return Buffer.byteLength(this.read(folder + name));
  }

  async readText(folder: string, name: string): Promise<string> {
    return this.read(folder + name);
  }

  async writeText(folder: string, name: string, text: string): Promise<void> {
    if (this.failWith !== undefined) {
      throw new FileSystemError(this.failWith, 'failed');
    }
    this.files.set(folder + name, text);
  }

  async removeFolder(folder: string): Promise<void> {
    this.removed.push(folder);
    for (const address of [...this.files.keys()]) {
      // A prefix match takes nested folders along. The folder needs its final slash, or removing
      // 'x/a' would also delete 'x/ab/c'.
      if (address.startsWith(folder)) {
        this.files.delete(address);
      }
    }
  }

  /** the copies in the folders, without the notes kept beside them */
  copies(): [string, string][] {
    // the folders' notes and markers are no copies
    return [...this.files].filter(([address]) => !/\/\.(copies\.json|nomedia)$/.test(address));
  }

  private read(address: string): string {
    if (this.failWith !== undefined) {
      throw new FileSystemError(this.failWith, 'failed');
    }
    const content = this.files.get(address);
    // Compared with undefined so that an empty file reads as empty text instead of counting as
    // missing.
    if (content === undefined) {
      throw new FileSystemError(NOT_FOUND_ERR, 'NOT_FOUND_ERR');
    }
    return content;
  }
}

export interface RecordedDownload {
  source: string;
  target: string;
  options: DownloadOptions | undefined;
  /** settles a download scripted with `defer` */
  deferred?: Deferred<void>;
}

type Outcome = 'ok' | 'fail' | 'defer';

/**
 * A transfer that writes what the service would send into a FakeFileSystem, replacing a file of the
 * same name, after reporting progress in two steps. Outcomes are scripted per download.
 */
export class FakeTransfer implements FileTransferFactory {
  readonly downloads: RecordedDownload[] = [];
  created = 0;
  /** a deferred download then fails as soon as its signal is aborted */
  cancellable = false;
  /**
   * One queue serves every transfer made by `create`, so outcomes follow the order of downloads,
   * whichever object starts them.
   */
  private readonly outcomes: Outcome[] = [];

  constructor(
    private readonly fs: FakeFileSystem,
    private readonly content: (source: string) => string = (source) => `contents of ${source}`,
  ) {}

  fail(): this {
    this.outcomes.push('fail');
    return this;
  }
  defer(): this {
    this.outcomes.push('defer');
    return this;
  }

  create(): FileTransfer {
    this.created++;
    return {
      upload: (): Promise<TransferAnswer> => Promise.reject(new Error('no uploads here')),
      download: (source, target, options) => this.download(source, target, options),
    };
  }

  /**
   * Success and a resolved deferral end the same way: two progress reports, then the file is
   * written. A rejected deferral or a scripted failure throws before both, leaving an earlier file
   * at the target untouched.
   */
  private async download(source: string, target: string, options?: DownloadOptions): Promise<DownloadedEntry> {
    const outcome = this.outcomes.shift() ?? 'ok';
    const call: RecordedDownload = { source, target, options };
    // Recorded before any waiting, so the test can find the call and settle its `deferred` while
    // the download is pending.
    this.downloads.push(call);
    if (outcome === 'defer') {
      const deferred = (call.deferred = new Deferred<void>());
      options?.signal?.addEventListener('abort', () => deferred.reject(new Error('The download was cancelled')));
      await deferred.promise;
    }
    if (outcome === 'fail') {
      throw new Error('The storage service answered 500');
    }
    // The amounts are fixed whatever the content: a listener sees 50 of 200, a quarter, and then
    // the full 200.
    options?.onProgress?.({ loaded: 50, total: 200 });
    options?.onProgress?.({ loaded: 200, total: 200 });
    this.fs.put(target, this.content(source));
    return { url: target };
  }
}

/** Records what it is asked to open, and each preparation made at a tap. */
export class FakeFileOpener implements FileOpener {
  readonly opened: { fileUrl: string; mimeType: string | undefined }[] = [];
  /** the name given with each opening, prepared or not */
  readonly names: (string | undefined)[] = [];
  readonly prepared: { mimeType: string | undefined; state: 'waiting' | 'opened' | 'cancelled' }[] = [];
  failOpen = false;
  /**
   * Left undefined when the constructor gets `withPrepare` false, so callers can tell from its
   * absence that no preparation is needed.
   */
  prepare?: (mimeType: string | undefined, name?: string) => PreparedOpening;

  /** `withPrepare` false: a platform that needs no preparation */
  constructor(withPrepare = true) {
    if (withPrepare) {
      this.prepare = (mimeType, name) => {
        this.names.push(name);
        // The same object goes into `prepared` and is changed by the callbacks below, so the test
        // sees the state move on from 'waiting'.
        const record = { mimeType, state: 'waiting' as 'waiting' | 'opened' | 'cancelled' };
        this.prepared.push(record);
        return {
          open: async (fileUrl) => {
            record.state = 'opened';
            // `open` pushes the name again, so the one added at preparation is taken off first.
            // Preparing 'a.pdf' and opening it leaves a single 'a.pdf'. The pop removes the newest
            // entry, which is the right one if no other name was added in between.
            this.names.pop();
            await this.open(fileUrl, mimeType, name);
          },
          cancel: () => {
            record.state = 'cancelled';
          },
        };
      };
    }
  }

  async open(fileUrl: string, mimeType: string | undefined, name?: string): Promise<void> {
    // Stored before the failure check, so an opening that fails is still listed, and a prepared
    // one keeps the state 'opened'.
    this.opened.push({ fileUrl, mimeType });
    this.names.push(name);
    if (this.failOpen) {
      throw new Error('No app opens this type');
    }
  }
}

export class FakePhotoViewer implements PhotoViewer {
  readonly shown: { url: string; title: string; options: PhotoViewerOptions }[] = [];
  show(url: string, title: string, options: PhotoViewerOptions): void {
    this.shown.push({ url, title, options });
  }
}
