import { CATEGORIES, type Category, type FileRecord } from '@tovaly/protocol';
import { Page, type Nav, type NavParams, type ScreenName } from '../../kernel/page';
import {
  RecentRate,
  uploadProgressText,
  WAITING_TEXT,
  type Dialogs,
  type Loader,
  type LoadingIndicator,
  type Notices,
} from '../../kernel/ui';
import type { FileChooser, FilePathResolver, ImagePicker } from '../../platform/file-chooser';
import type { TransferProgress } from '../../platform/file-transfer';
import { UploadCancelled } from '../../platform/resumable-upload';
import { failureText, shownTitle, trashedText, UNDO_TEXT } from '../../services/answers';
import type { AuthService } from '../../services/auth.service';
import type { KeyValueStorage } from '../../platform/key-value-storage';

/** Everything in which one folder screen differs from the others. */
export interface FolderMember {
  category: Category;
  title: string;
  /** rows of a list, or a grid of thumbnails */
  layout: 'list' | 'grid';
  /** the row icon of a list (the grid shows the pictures themselves) */
  icon?: string;
  /** the file screen a tap opens, with the record as `data` */
  opens: ScreenName;
  /** whether rows slide to " Delete" */
  deletes: boolean;
  /** one file through the file chooser, or a batch through the image picker */
  upload: 'one-file' | 'pictures';
  /** whether a successful single upload ends with the "Uploaded : " notice */
  uploadedNotice: boolean;
}

export interface FolderServices {
  nav: Nav;
  /** where each folder's order and filter are kept on the device */
  storage?: KeyValueStorage;
  authService: AuthService;
  loader: Loader;
  notices: Notices;
  dialogs: Dialogs;
}

export interface UploadDevices {
  fileChooser: FileChooser;
  filePath: FilePathResolver;
  imagePicker: ImagePicker;
}

export const NOTICE_MS = 6000;
export const PICTURE_LIMIT = 30;
export const PICTURE_QUALITY = 60;

export const CANCELLED_TEXT = 'The upload was cancelled; nothing more of it was stored.';
export const REDUCED_TEXT = 'Photos are stored at a reduced size to save room.';

/** How a folder's rows are ordered: as the service lists them (upload order), or by name, date or size. */
export type SortKey = 'upload' | 'name' | 'date' | 'size';
export const SORT_KEYS: readonly { key: SortKey; caption: string }[] = [
  { key: 'upload', caption: 'Upload order' },
  { key: 'name', caption: 'Name' },
  { key: 'date', caption: 'Date' },
  { key: 'size', caption: 'Size' },
];

export interface FolderOrder {
  key: SortKey;
  /** largest, latest or last first */
  down: boolean;
  /** only files of this extension (lower case); empty: every file */
  extension: string;
}

export const DEFAULT_ORDER: FolderOrder = { key: 'upload', down: false, extension: '' };

/** The storage key of one folder's order. */
export const orderKey = (category: Category) => `folder-order/${category}`;

/** A kept order as it was written; anything else gives the default. */
export function readOrder(text: string | undefined): FolderOrder {
  try {
    const o = JSON.parse(text ?? '') as Partial<FolderOrder>;
    return {
      key: SORT_KEYS.some((k) => k.key === o.key) ? o.key! : 'upload',
      down: o.down === true,
      extension: typeof o.extension === 'string' ? o.extension : '',
    };
  } catch {
    return DEFAULT_ORDER;
  }
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const idOf = (r: FileRecord) => Number(r.id);

/** The records as a folder shows them in an order and filter; the records received when that changes nothing. */
export function ordered(records: FileRecord[], order: FolderOrder): FileRecord[] {
  const filtered =
    order.extension === '' ? records : records.filter((r) => r.extention.toLowerCase() === order.extension);
  if (order.key === 'upload' && !order.down) {
    return filtered;
  }
  // ids grow with each upload: the newest is the one stored last; ties keep the upload order. A picture's
  // date is when it was taken; other files (and older services) have none, and keep the upload order
  const compare: Record<SortKey, (a: FileRecord, b: FileRecord) => number> = {
    upload: (a, b) => idOf(a) - idOf(b),
    date: (a, b) => (a.taken ?? 0) - (b.taken ?? 0) || idOf(a) - idOf(b),
    name: (a, b) => byName.compare(shownTitle(a), shownTitle(b)) || idOf(a) - idOf(b),
    size: (a, b) => (a.size ?? 0) - (b.size ?? 0) || idOf(a) - idOf(b),
  };
  const sorted = [...filtered].sort(compare[order.key]);
  return order.down ? sorted.reverse() : sorted;
}

/** The progress of one upload, a single file or a picture batch, told in one line. */
class UploadLine {
  readonly loaded: number[];
  readonly sizes: (number | undefined)[];
  filesDone = 0;
  /** whether the indicator's own text counts the files already ("Uploading... 2/5") */
  counted = false;
  /** transfers held by a cut connection */
  private waiting = 0;
  private readonly rate = new RecentRate();
  readonly cancel = new AbortController();

  constructor(
    readonly files: number,
    private readonly indicator: LoadingIndicator,
    cancellable: boolean,
    private readonly now: () => number = Date.now,
  ) {
    this.loaded = Array<number>(files).fill(0);
    this.sizes = Array<number | undefined>(files).fill(undefined);
    if (cancellable) {
      indicator.offerCancel(() => this.cancel.abort());
    }
  }

  progress(index: number, progress: TransferProgress): void {
    this.loaded[index] = progress.loaded;
    this.sizes[index] = progress.total;
    this.rate.add(this.sent(), this.now());
    this.show();
  }

  hold(waiting: boolean): void {
    this.waiting = Math.max(0, this.waiting + (waiting ? 1 : -1));
    // the time it stood still tells nothing of the rate once it goes on
    this.rate.reset();
    this.show();
  }

  /** Nothing is left to send: the Cancel goes, the indicator stays until its upload has ended. */
  sendingEnded(): void {
    this.indicator.withdrawCancel();
  }

  show(): void {
    if (this.waiting > 0) {
      this.indicator.setDetail(WAITING_TEXT);
      return;
    }
    const loaded = this.sent();
    if (loaded === 0 && this.filesDone === 0) {
      return;
    }
    const known = this.sizes.every((size) => size !== undefined);
    this.indicator.setDetail(
      uploadProgressText({
        ...(this.counted ? {} : { filesDone: this.filesDone, files: this.files }),
        loaded,
        total: known ? this.sizes.reduce<number>((a, b) => a + (b ?? 0), 0) : undefined,
        bytesPerSecond: this.rate.bytesPerSecond,
      }),
    );
  }

  private sent(): number {
    return this.loaded.reduce((a, b) => a + b, 0);
  }
}

/** One picture upload: its own count, and how much of it has been sent. */
interface PictureBatch {
  total: number;
  /** pictures stored */
  count: number;
  /** transfers ended, stored or failed */
  ended: number;
  line: UploadLine;
  /** the batch's one indicator */
  indicator: LoadingIndicator;
  /** whether the platform stores some of its pictures smaller than they were picked */
  reduced: boolean;
  /** pictures left out because the folder holds their bytes already */
  skipped: number;
}

/** A picture whose bytes the folder holds already: not sent again. */
const ALREADY_STORED = Symbol('already stored');

/**
 * The folder family: lists one category, opens a file, uploads into it and (for most members)
 * deletes from it. What differs between members is its `FolderMember`.
 */
export abstract class FolderPage extends Page {
  readonly uname: string;
  readonly musData: { uname: string };
  data: FileRecord[] = [];
  /** the rows' order and filter, kept per folder on the device */
  order: FolderOrder = DEFAULT_ORDER;
  /** resolves once the kept order has been read */
  readonly orderRead: Promise<void>;
  private shownFor: { data: FileRecord[]; order: FolderOrder; rows: FileRecord[] } | undefined;
  loading: LoadingIndicator | undefined;
  uri: string | undefined;
  fileName: string | undefined;

  constructor(
    readonly member: FolderMember,
    protected readonly services: FolderServices,
    protected readonly devices: UploadDevices,
    readonly params: NavParams,
  ) {
    super();
    this.uname = typeof params.data === 'string' ? params.data : '';
    this.musData = { uname: this.uname };
    this.orderRead = this.readOrder();
    void this.dbsavemusic();
  }

  /** The rows as shown: `data` in the folder's order and filter, the same array while neither changes. */
  get shown(): FileRecord[] {
    const kept = this.shownFor;
    if (kept?.data === this.data && kept.order === this.order) {
      return kept.rows;
    }
    const rows = ordered(this.data, this.order);
    this.shownFor = { data: this.data, order: this.order, rows };
    return rows;
  }

  /** The extensions the folder holds, for its filter. */
  get extensions(): string[] {
    return [...new Set(this.data.map((r) => r.extention.toLowerCase()).filter((e) => e !== ''))].sort();
  }

  /** A new order or filter: shown at once and kept for the next visit. */
  async sortBy(change: Partial<FolderOrder>): Promise<void> {
    this.order = { ...this.order, ...change };
    this.changed();
    await this.services.storage?.set(orderKey(this.member.category), JSON.stringify(this.order)).catch(() => undefined);
  }

  private async readOrder(): Promise<void> {
    const storage = this.services.storage;
    if (!storage) {
      return;
    }
    const text = await storage.get(orderKey(this.member.category)).catch(() => undefined);
    if (text !== undefined) {
      this.order = readOrder(text);
      this.changed();
    }
  }

  async dbsavemusic(): Promise<void> {
    const loading = this.showLoader();
    let answer: FileRecord[];
    try {
      answer = await this.fetchList();
    } catch (err) {
      loading.dismiss();
      this.presentToast(failureText(err));
      return;
    }
    loading.dismiss();
    this.takeList(answer);
  }

  showLoader(): LoadingIndicator {
    this.loading = this.services.loader.show('Authenticating...');
    return this.loading;
  }

  presentToast(text: string): void {
    this.services.notices.show(text, { durationMs: NOTICE_MS });
  }

  /** A row's tap; each member also offers it under its own handler's name. */
  tap(record: FileRecord): void {
    this.open(record);
  }

  /** pictures whose thumbnail the browser could not draw: their cells show a line instead */
  readonly undrawn = new Set<FileRecord['id']>();

  /** The browser could not draw a cell's thumbnail (a HEIC or PSD with no preview). */
  cannotDraw(record: FileRecord): void {
    this.undrawn.add(record.id);
    this.changed();
  }

  /** The thumbnail address of a stored picture: its small preview where the service made one. */
  thumbnail(record: FileRecord): string {
    return this.services.authService.url(record.preview ?? record.path);
  }

  uploadFile(): Promise<void> {
    // The chooser opens before anything is awaited, while the tap still counts as the user's.
    return this.member.upload === 'pictures' ? this.uploadPictures() : this.uploadOneFile();
  }

  protected open(record: FileRecord): void {
    this.services.nav.push(this.member.opens, { data: record });
  }

  protected async deleteRecord(record: FileRecord): Promise<void> {
    const loading = this.showLoader();
    try {
      await this.services.authService[CATEGORIES[this.member.category].remove]({ uname: record.id });
    } catch (err) {
      loading.dismiss();
      this.presentToast(failureText(err));
      return;
    }
    loading.dismiss();
    const category = this.member.category;
    this.services.notices.show(trashedText(shownTitle(record)), {
      durationMs: NOTICE_MS,
      action: { text: UNDO_TEXT, run: () => void this.undoDelete(category, record) },
    });
    await this.dbsavemusic();
  }

  /** Takes a delete back from the trash, then lists again. */
  async undoDelete(category: Category, record: FileRecord): Promise<void> {
    try {
      await this.services.authService.restore({ uname: this.uname, category, id: record.id });
    } catch (err) {
      this.presentToast(failureText(err));
      return;
    }
    await this.dbsavemusic();
  }

  private fetchList(): Promise<FileRecord[]> {
    return this.services.authService[CATEGORIES[this.member.category].list](this.musData);
  }

  private takeList(answer: FileRecord[]): void {
    this.data = answer;
    this.changed();
  }

  private async uploadOneFile(): Promise<void> {
    let uri: string;
    let nativePath: string;
    try {
      uri = await this.devices.fileChooser.open();
      this.uri = uri;
      nativePath = await this.devices.filePath.resolveNativePath(uri);
    } catch (err) {
      await this.services.dialogs.alert(failureText(err));
      return;
    }
    const fileName = lastPathPiece(nativePath);
    this.fileName = fileName;
    const sending = this.services.loader.show('Uploading...');
    this.loading = sending;
    const line = new UploadLine(1, sending, this.services.authService.uploadsCancellable);
    let answer: string;
    try {
      answer = await this.startUpload(uri, fileName, line, 0);
    } catch (err) {
      sending.dismiss();
      this.presentToast(err instanceof UploadCancelled ? CANCELLED_TEXT : failureText(err));
      return;
    }
    line.sendingEnded();
    // The indicator stays behind the alert; everything after waits until the user closes it.
    await this.services.dialogs.alert(jsonLiteral(answer));
    sending.dismiss();
    const listing = this.dbsavemusic();
    if (this.member.uploadedNotice) {
      this.presentToast(`Uploaded : ${fileName}`);
    }
    await listing;
  }

  /**
   * One indicator for the whole batch: "wating.." from the pick (the platform may still be preparing
   * the pictures) until the first picture is stored, then the running count, closed when the last
   * transfer has ended (or, when all were stored, when the list arrives).
   */
  private async uploadPictures(): Promise<void> {
    let waiting: LoadingIndicator | undefined;
    const wait = () => (waiting ??= this.services.loader.show('wating..'));
    let reduced = false;
    let paths: string[];
    try {
      paths = await this.devices.imagePicker.getPictures({
        maximumImagesCount: PICTURE_LIMIT,
        quality: PICTURE_QUALITY,
        onPicked: () => void wait(),
        onLimited: (picked) =>
          this.presentToast(`${picked} pictures were picked; only the first ${PICTURE_LIMIT} are uploaded`),
        onRefused: (names) => this.presentToast(`Only pictures can be uploaded here; left out: ${names.join(', ')}`),
        onReduced: () => {
          reduced = true;
        },
      });
    } catch {
      waiting?.dismiss();
      return;
    }
    if (paths.length === 0) {
      waiting?.dismiss();
      return;
    }
    const indicator = wait();
    const batch: PictureBatch = {
      total: paths.length,
      count: 0,
      ended: 0,
      line: new UploadLine(paths.length, indicator, this.services.authService.uploadsCancellable),
      indicator,
      reduced,
      skipped: 0,
    };
    const ends = paths.map((path, index) => {
      const sent = this.storedAlready(path).then<string | typeof ALREADY_STORED>((stored) =>
        stored ? ALREADY_STORED : this.startUpload(path, lastPathPiece(path), batch.line, index),
      );
      return sent.then(
        (answer) => {
          if (answer === ALREADY_STORED) {
            batch.skipped++;
            return this.pictureEnded(batch);
          }
          return this.pictureSent(batch);
        },
        (err: unknown) => {
          // a cancel is told once, for the whole batch
          if (!(err instanceof UploadCancelled)) {
            this.presentToast(failureText(err));
          }
          return this.pictureEnded(batch);
        },
      );
    });
    await Promise.all(ends);
  }

  private pictureSent(batch: PictureBatch): Promise<void> {
    batch.count++;
    batch.line.filesDone = batch.count;
    batch.line.counted = true;
    batch.indicator.setText(`Uploading... ${batch.count}/${batch.total}`);
    batch.line.show();
    return this.pictureEnded(batch);
  }

  /**
   * The batch ends with its last transfer: its Cancel goes at once, and the list is fetched again whenever
   * something was stored (a failed or cancelled picture included), its indicator closing when the list arrives.
   */
  private async pictureEnded(batch: PictureBatch): Promise<void> {
    batch.ended++;
    if (batch.ended < batch.total) {
      return;
    }
    batch.line.sendingEnded();
    if (batch.skipped > 0) {
      this.presentToast(`${batch.skipped} already stored`);
    }
    if (batch.line.cancel.signal.aborted && batch.count + batch.skipped < batch.total) {
      this.presentToast(CANCELLED_TEXT);
    }
    if (batch.count === 0) {
      batch.indicator.dismiss();
      return;
    }
    let answer: FileRecord[];
    try {
      answer = await this.fetchList();
    } catch (err) {
      batch.indicator.dismiss();
      this.presentToast(failureText(err));
      return;
    }
    batch.indicator.dismiss();
    this.takeList(answer);
    // said once a batch, when its pictures are in the list
    if (batch.reduced) {
      this.presentToast(REDUCED_TEXT);
    }
  }

  /**
   * Whether the folder holds a picture of exactly these bytes: asked of the service only when a listed
   * picture has their size, so new photos cost no request; where it cannot be told, the picture is sent.
   */
  private async storedAlready(path: string): Promise<boolean> {
    const held = (size: number) => this.data.some((r) => r.size === size);
    const digest = await this.devices.imagePicker.digest?.(path, held).catch(() => undefined);
    if (!digest || !held(digest.size)) {
      return false;
    }
    try {
      const answer = await this.services.authService.stored({
        uname: this.uname,
        size: String(digest.size),
        sha256: digest.sha256,
      });
      return answer.stored;
    } catch {
      return false;
    }
  }

  private startUpload(source: string, fileName: string, line: UploadLine, index: number): Promise<string> {
    return this.services.authService.upload({
      path: CATEGORIES[this.member.category].upload,
      user: this.uname,
      source,
      fileName,
      category: this.member.category,
      onProgress: (progress) => line.progress(index, progress),
      onWaiting: (waiting) => line.hold(waiting),
      signal: line.cancel.signal,
    });
  }
}

/** A folder whose rows slide to " Delete". */
export abstract class DeletingFolderPage extends FolderPage {
  removeItem(record: FileRecord): Promise<void> {
    return this.deleteRecord(record);
  }
}

/** The last "/"-piece of a path: the file's name. */
export function lastPathPiece(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A text as a JSON string literal, with quotes, backslashes and every control character escaped. */
export function jsonLiteral(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
