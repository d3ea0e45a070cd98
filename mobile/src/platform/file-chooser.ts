/** Picks one file of any kind; resolves with its address, rejects when cancelled or failing. */
export interface FileChooser {
  open(): Promise<string>;
}

/** Turns a chooser's address into the file's native path (its last "/"-piece is the file name). */
export interface FilePathResolver {
  resolveNativePath(uri: string): Promise<string>;
}

export interface ImagePickerOptions {
  maximumImagesCount: number;
  /** 0 to 100 */
  quality: number;
  /**
   * Told how many were picked when the platform could not cap the choice and returns only the
   * first `maximumImagesCount`.
   */
  onLimited?: (picked: number) => void;
  /** Told as soon as the choice is made, before the pictures are prepared. */
  onPicked?: () => void;
  /** Told the names of picked files that are not pictures; they are left out. */
  onRefused?: (names: string[]) => void;
  /** Told once when some of the pictures are stored re-encoded at `quality`, smaller than they were picked. */
  onReduced?: () => void;
}

/** What tells a picture's bytes apart: their length and SHA-256, in hex. */
export interface PictureDigest {
  size: number;
  sha256: string;
}

/** Picks several pictures; resolves with their paths in order, rejects when cancelled or failing. */
export interface ImagePicker {
  getPictures(options: ImagePickerOptions): Promise<string[]>;
  /**
   * The digest of the bytes an upload of a picked picture sends, when `worth` says their size is worth it;
   * undefined where it cannot be told or is not asked for.
   */
  digest?(path: string, worth?: (size: number) => boolean): Promise<PictureDigest | undefined>;
}
