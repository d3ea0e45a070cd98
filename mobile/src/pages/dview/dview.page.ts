import type { NavParams } from '../../kernel/page';
import type { CopyServices } from '../../devicecopies/device-copy';
import { documentOpenFolder } from '../../devicecopies/folders';
import { CopySlot } from '../../devicecopies/identity';
import { numberedName, safeFileName } from '../../devicecopies/names';
import type { FileOpener, PreparedOpening } from '../../platform/file-opener';
import { FileViewPage } from '../fileview/fileview.page';

/** MIME types by lower-case extension; there is no default. */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  bmp: 'image/bmp',
  png: 'image/png',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  rtf: 'application/rtf',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** Types of common documents the table lacks, so that a phone's opener still finds an app for them. */
const MORE_TYPES: Readonly<Record<string, string>> = {
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  csv: 'text/csv',
  md: 'text/markdown',
  json: 'application/json',
  epub: 'application/epub+zip',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
};

/** The type of a record's own extension, where the table above has none. */
export function typeOfExtension(extension: string): string | undefined {
  const key = extension.toLowerCase();
  return getMIMEtype(key) ?? (Object.hasOwn(MORE_TYPES, key) ? MORE_TYPES[key] : undefined);
}

export function getMIMEtype(extension: string): string | undefined {
  const key = extension.toLowerCase();
  return Object.hasOwn(MIME_TYPES, key) ? MIME_TYPES[key] : undefined;
}

/**
 * The text of `path` after its last "."; a path whose last segment has none gives none, so that an
 * extension-less document is saved by its title, not by its address (whose segments are secret).
 */
export function pathExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 || dot < path.lastIndexOf('/') ? '' : path.slice(dot + 1);
}

/** Shows a document by name, saves a copy, and opens it with the device's viewer for its type. */
export class DviewPage extends FileViewPage {
  /**
   * the open action's own local name: `title` directly followed by the extension of `path`; beside
   * another record's copy of that name it is numbered like the saved copies
   */
  readonly openName: string;

  constructor(
    readonly params: NavParams,
    services: CopyServices,
    private readonly fileOpener: FileOpener,
  ) {
    super(params, 'document', services);
    this.openName = numberedName(this.data.title, pathExtension(this.data.path), 1);
  }

  /** The name the user receives the document under, where the platform hands it over. */
  get userName(): string {
    const { title, extention } = this.data;
    return safeFileName(extention ? `${title}.${extention}` : title);
  }

  getMIMEtype(extension: string): string | undefined {
    return getMIMEtype(extension);
  }

  /** whether the open action has a folder to fetch into */
  get canOpen(): boolean {
    return this.openFolder() !== undefined;
  }

  private openFolder(): string | undefined {
    const roots = this.copy.roots;
    return roots === undefined ? undefined : documentOpenFolder(this.services.device, roots);
  }

  /**
   * Fetches the document again and opens it with its type. Runs its first steps at once, inside the
   * tap, so that the opener can get ready while the tap lasts.
   */
  async downloadAndOpenPdf(): Promise<void> {
    const folder = this.openFolder();
    if (folder === undefined) {
      return;
    }
    // The saved copy's name has no extension left to guess a type from.
    const mimeType = this.getMIMEtype(pathExtension(this.data.path)) ?? typeOfExtension(this.data.extention ?? '');
    const opening: PreparedOpening = this.fileOpener.prepare?.(mimeType, this.userName) ?? {
      open: (fileUrl) => this.fileOpener.open(fileUrl, mimeType, this.userName),
      cancel: () => undefined,
    };
    const slot = new CopySlot(
      this.services.fileSystem,
      folder,
      this.data,
      this.data.title,
      pathExtension(this.data.path),
    );
    let fileUrl: string;
    try {
      // the open action always fetches anew, but never over another record's copy
      const name = await slot.choose().then(
        (c) => c.name,
        () => this.openName,
      );
      fileUrl = (await this.services.transfer.create().download(this.copy.remoteAddress, folder + name)).url;
      await slot.note(name);
    } catch {
      opening.cancel();
      return;
    }
    // Whether the opener manages or not, nothing more is shown.
    await opening.open(fileUrl).catch(() => undefined);
  }
}
