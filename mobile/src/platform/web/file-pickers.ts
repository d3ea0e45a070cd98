import type { FileChooser, FilePathResolver, ImagePicker, ImagePickerOptions } from '../file-chooser';

/**
 * The files picked in this page, under the addresses the pickers handed out, so the upload can
 * read what was picked. Only the latest ones are kept: an upload takes its file when it starts.
 */
export class PickedFiles {
  private readonly files = new Map<string, File>();

  constructor(private readonly limit = 64) {}

  keep(address: string, file: File): void {
    this.files.set(address, file);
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

  get(address: string): File | undefined {
    return this.files.get(address);
  }
}

export const pickedFiles = new PickedFiles();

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
  constructor(private readonly files: PickedFiles = pickedFiles) {}

  async open(): Promise<string> {
    const [file] = await chooseFiles({ multiple: false }, 'No file was chosen');
    const address = URL.createObjectURL(file);
    this.files.keep(address, file);
    return address;
  }
}

export class WebFilePathResolver implements FilePathResolver {
  constructor(private readonly files: PickedFiles = pickedFiles) {}

  async resolveNativePath(uri: string): Promise<string> {
    const file = this.files.get(uri);
    if (!file) {
      throw new Error('The chosen file is no longer available; please choose it again');
    }
    return PICKED_DIR + file.name;
  }
}

/**
 * Several pictures. A browser's file dialog cannot be capped, so only the first
 * `maximumImagesCount` are taken (and the caller is told); JPEG pictures are re-encoded at the
 * asked quality, keeping their names.
 */
export class WebImagePicker implements ImagePicker {
  private picks = 0;

  constructor(private readonly files: PickedFiles = pickedFiles) {}

  async getPictures(options: ImagePickerOptions): Promise<string[]> {
    const chosen = await chooseFiles({ multiple: true, accept: 'image/*' }, 'No picture was picked');
    options.onPicked?.();
    // the dialog's filter is only a hint: anything else would become a broken thumbnail
    const picked = chosen.filter(isPicture);
    if (picked.length < chosen.length) {
      options.onRefused?.(chosen.filter((f) => !isPicture(f)).map((f) => f.name));
    }
    if (picked.length > options.maximumImagesCount) {
      options.onLimited?.(picked.length);
    }
    const paths: string[] = [];
    // One at a time: each decoded picture can take tens of megabytes.
    for (const file of picked.slice(0, options.maximumImagesCount)) {
      const taken = isJpeg(file) && options.quality < 100 ? await reencodeJpeg(file, options.quality / 100) : file;
      // A folder of its own per picture, so two pictures of the same name stay apart.
      const path = `${PICKED_DIR}${++this.picks}/${file.name}`;
      this.files.keep(path, taken);
      paths.push(path);
    }
    return paths;
  }
}

const PICTURE_NAME = /\.(jpe?g|png|gif|webp|avif|bmp|heic|heif)$/i;

export function isPicture(file: File): boolean {
  return file.type.startsWith('image/') || (file.type === '' && PICTURE_NAME.test(file.name));
}

function isJpeg(file: File): boolean {
  return file.type === 'image/jpeg' || (file.type === '' && /\.jpe?g$/i.test(file.name));
}

/** The picture drawn again as JPEG at `quality` (0 to 1); one the browser cannot read is sent as it is. */
async function reencodeJpeg(file: File, quality: number): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob ? new File([blob], file.name, { type: 'image/jpeg', lastModified: file.lastModified }) : file;
  } catch {
    return file;
  }
}
