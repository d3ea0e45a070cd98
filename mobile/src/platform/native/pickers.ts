import { Directory } from '@capacitor/filesystem';
import type { GalleryImageOptions, GalleryPhotos } from '@capacitor/camera';
import type { PickFilesOptions, PickFilesResult } from '@capawesome/capacitor-file-picker';
import type { FileChooser, FilePathResolver, ImagePicker, ImagePickerOptions } from '../file-chooser';
import type { NativeOs } from './device';
import { plainPath, type PluginPaths } from './paths';

export interface FilePickerPlugin {
  pickFiles(options: PickFilesOptions): Promise<PickFilesResult>;
  copyFile(options: { from: string; to: string; overwrite?: boolean }): Promise<void>;
}

/** The calls used of the file system plugin to keep a picked file's copy. */
export interface CacheFolderPlugin {
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  mkdir(options: { path: string; directory: Directory; recursive: boolean }): Promise<void>;
  rmdir(options: { path: string; directory: Directory; recursive: boolean }): Promise<void>;
}

export interface GalleryPlugin {
  pickImages(options: GalleryImageOptions): Promise<GalleryPhotos>;
}

const PICKED = 'picked';

/** A name the file system takes as one file, whatever a provider reports. */
export function oneFileName(name: string): string {
  const flat = [...name.replace(/[/\\]/g, '_')]
    .filter((ch) => ch.charCodeAt(0) >= 32)
    .join('')
    .trim();
  return flat === '' || flat === '.' || flat === '..' ? 'file' : flat;
}

/**
 * The system's document picker, for any kind of file. Android hands out a content address with no
 * file behind it, so the picked file is copied into the app's cache under its own name: the upload
 * reads that file, and its name is the one sent. The copies of earlier picks are dropped first.
 * iOS already hands out such a copy.
 */
export class NativeFileChooser implements FileChooser {
  private picks = 0;

  constructor(
    private readonly os: NativeOs,
    private readonly picker: FilePickerPlugin,
    private readonly cache: CacheFolderPlugin,
    private readonly paths: PluginPaths,
    private readonly stamp: () => number = Date.now,
  ) {}

  async open(): Promise<string> {
    const { files } = await this.picker.pickFiles({ limit: 1, readData: false });
    const file = files[0];
    if (!file?.path) {
      throw new Error('No file was chosen');
    }
    if (this.os !== 'android' || !file.path.startsWith('content:')) {
      return this.paths.fromPlugin(file.path);
    }
    await this.cache.rmdir({ path: PICKED, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const folder = `${PICKED}/${this.stamp()}-${++this.picks}`;
    await this.cache.mkdir({ path: folder, directory: Directory.Cache, recursive: true });
    const { uri } = await this.cache.getUri({ path: folder, directory: Directory.Cache });
    const copy = `${this.paths.fromPlugin(uri).replace(/\/$/, '')}/${oneFileName(file.name)}`;
    await this.picker.copyFile({ from: file.path, to: this.paths.forPlugin(copy), overwrite: true });
    return copy;
  }
}

/** A file address as the file's path; its last piece is the file's name. */
export class NativeFilePathResolver implements FilePathResolver {
  async resolveNativePath(uri: string): Promise<string> {
    return plainPath(uri);
  }
}

/** The system's photo picker; each picture comes back as a re-encoded copy at the asked quality. */
export class NativeImagePicker implements ImagePicker {
  constructor(
    private readonly gallery: GalleryPlugin,
    private readonly paths: PluginPaths,
  ) {}

  async getPictures(options: ImagePickerOptions): Promise<string[]> {
    const { photos } = await this.gallery.pickImages({
      limit: options.maximumImagesCount,
      quality: options.quality,
      correctOrientation: true,
    });
    // older Android pickers let more through than asked
    if (photos.length > options.maximumImagesCount) {
      options.onLimited?.(photos.length);
    }
    if (photos.length > 0 && options.quality < 100) {
      options.onReduced?.();
    }
    return photos.slice(0, options.maximumImagesCount).map((p) => this.paths.fromPlugin(p.path ?? p.webPath));
  }
}
