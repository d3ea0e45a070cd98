import type { FileChooser, FilePathResolver, ImagePicker, ImagePickerOptions, PictureDigest } from '../file-chooser';
import type { JpegEncoder } from './jpeg-encoder';

/** A picked file, or one still to be prepared from what was picked when its upload asks for it. */
interface Picked {
  name: string;
  file?: File;
  prepare?: () => Promise<File>;
  preparing?: Promise<File>;
}

/**
 * The files picked in this page, under the addresses the pickers handed out, so the upload can
 * read what was picked. Only the latest ones are kept: an upload takes its file when it starts.
 */
export class PickedFiles {
  private readonly files = new Map<string, Picked>();

  constructor(private readonly limit = 64) {}

  keep(address: string, file: File): void {
    this.remember(address, { name: file.name, file });
  }

  /** Keeps a file under `name` that `prepare` makes when an upload first takes it. */
  keepToPrepare(address: string, name: string, prepare: () => Promise<File>): void {
    this.remember(address, { name, prepare });
  }

  private remember(address: string, picked: Picked): void {
    this.files.set(address, picked);
    for (const old of this.files.keys()) {
      if (this.files.size <= this.limit) {
        break;
      }
      this.files.delete(old);
      if (old.startsWith('blob:')) {
        URL.revokeObjectURL(old);
      }
    }
  }

  /** The name of the file kept under the address. */
  name(address: string): string | undefined {
    return this.files.get(address)?.name;
  }

  /** The file itself when it is ready, else the promise of it (prepared once). */
  take(address: string): File | Promise<File> | undefined {
    const picked = this.files.get(address);
    if (!picked) {
      return undefined;
    }
    if (picked.file) {
      return picked.file;
    }
    picked.preparing ??= picked.prepare!().then((file) => {
      picked.file = file;
      return file;
    });
    return picked.preparing;
  }
}

/** Where a picked file "lies": its last piece is the file's own name. */
const PICKED_DIR = '/picked/';

/** Opens the browser's file dialog; rejects with `nothingText` when it is closed without a choice. */
function chooseFiles(options: { multiple: boolean; accept?: string }, nothingText: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept) {
      input.accept = options.accept;
    }
    input.hidden = true;
    const done = () => {
      input.removeEventListener('change', changed);
      input.removeEventListener('cancel', cancelled);
      input.remove();
    };
    const changed = () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length > 0) {
        resolve(files);
      } else {
        reject(new Error(nothingText));
      }
    };
    const cancelled = () => {
      done();
      reject(new Error(nothingText));
    };
    input.addEventListener('change', changed);
    input.addEventListener('cancel', cancelled);
    document.body.append(input);
    input.click();
  });
}

/** One file of any kind, handed out as a `blob:` address. */
export class WebFileChooser implements FileChooser {
  constructor(private readonly files: PickedFiles) {}

  async open(): Promise<string> {
    const [file] = await chooseFiles({ multiple: false }, 'No file was chosen');
    const address = URL.createObjectURL(file);
    this.files.keep(address, file);
    return address;
  }
}

export class WebFilePathResolver implements FilePathResolver {
  constructor(private readonly files: PickedFiles) {}

  async resolveNativePath(uri: string): Promise<string> {
    const name = this.files.name(uri);
    if (name === undefined) {
      throw new Error('The chosen file is no longer available; please choose it again');
    }
    return PICKED_DIR + name;
  }
}

/**
 * Several pictures, handed back at once. A browser's file dialog cannot be capped, so only the
 * first `maximumImagesCount` are taken (and the caller is told); JPEG pictures are re-encoded at
 * the asked quality, keeping their names, each when its upload starts, a few at a time.
 */
export class WebImagePicker implements ImagePicker {
  private picks = 0;

  constructor(
    private readonly files: PickedFiles,
    private readonly encoder: JpegEncoder,
  ) {}

  async getPictures(options: ImagePickerOptions): Promise<string[]> {
    if (options.quality < 100) {
      // the workers load while the dialog is open, not after the pictures come back
      this.encoder.warm?.();
    }
    const chosen = await chooseFiles({ multiple: true, accept: 'image/*' }, 'No picture was picked');
    options.onPicked?.();
    return this.take(chosen, options);
  }

  /** The prepared picture's digest: without a secure page (no Web Crypto), none. */
  async digest(path: string, worth?: (size: number) => boolean): Promise<PictureDigest | undefined> {
    const file = await this.files.take(path);
    // hashing a picture of a size the folder does not hold would tell nothing
    if (!file || (worth && !worth(file.size)) || typeof crypto === 'undefined' || !crypto.subtle) {
      return undefined;
    }
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return { size: file.size, sha256: [...hash].map((b) => b.toString(16).padStart(2, '0')).join('') };
  }

  /** Keeps the chosen files that are pictures, up to the limit, and answers their paths. */
  take(chosen: File[], options: ImagePickerOptions): string[] {
    // the dialog's filter is only a hint: anything else would become a broken thumbnail
    const picked = chosen.filter(isPicture);
    if (picked.length < chosen.length) {
      options.onRefused?.(chosen.filter((f) => !isPicture(f)).map((f) => f.name));
    }
    if (picked.length > options.maximumImagesCount) {
      options.onLimited?.(picked.length);
    }
    const taken = picked.slice(0, options.maximumImagesCount);
    if (options.quality < 100 && taken.some(isJpeg)) {
      options.onReduced?.();
    }
    return taken.map((file) => {
      // A folder of its own per picture, so two pictures of the same name stay apart.
      const path = `${PICKED_DIR}${++this.picks}/${file.name}`;
      if (isJpeg(file) && options.quality < 100) {
        this.files.keepToPrepare(path, file.name, () => this.encoder.encode(file, options.quality / 100));
      } else {
        this.files.keep(path, file);
      }
      return path;
    });
  }
}

const PICTURE_NAME = /\.(jpe?g|png|gif|webp|avif|bmp|heic|heif)$/i;

export function isPicture(file: File): boolean {
  return file.type.startsWith('image/') || (file.type === '' && PICTURE_NAME.test(file.name));
}

function isJpeg(file: File): boolean {
  return file.type === 'image/jpeg' || (file.type === '' && /\.jpe?g$/i.test(file.name));
}
