/*
 * Tests choosing files and images and turning the answers into addresses the app can use. `setUp`
 * gives the picker and the cache the same `FakeFiles`, so a copy made through one can be seen, or
 * removed, through the other. On Android a pick goes from a content address into a cache folder of
 * its own, while on iOS the address the picker gives is used after decoding. Cancelling rejects in
 * both the file and the image picker.
 */
import type { Directory } from '@capacitor/filesystem';
import type { GalleryImageOptions } from '@capacitor/camera';
import type { PickFilesOptions, PickedFile } from '@capawesome/capacitor-file-picker';
import { describe, expect, it } from 'vitest';
import {
  NativeFileChooser,
  NativeFilePathResolver,
  NativeImagePicker,
  oneFileName,
  type CacheFolderPlugin,
  type FilePickerPlugin,
} from '../../src/platform/native/pickers';
import { PluginPaths } from '../../src/platform/native/paths';
import { FakeFiles } from './plugin-fakes';

const CACHE = '/data/user/0/app.tovaly.storage/cache';

/** The document picker: offers one file, or is cancelled; copies a content address into a file. */
class FakeFilePicker implements FilePickerPlugin {
  /**
   * While this is undefined, `pickFiles` rejects as a cancelled dialog would.
   */
  offered: PickedFile | undefined;
  readonly asked: PickFilesOptions[] = [];

  constructor(private readonly files: FakeFiles) {}

  async pickFiles(options: PickFilesOptions) {
    this.asked.push(options);
    if (!this.offered) {
      throw new Error('pickFiles canceled.');
    }
    return { files: [this.offered] };
  }

  async copyFile({ from, to }: { from: string; to: string }) {
    // `write` throws when the parent folder is missing, so the chooser has to create the folder
    // before it copies. The content names the source, which lets a test tell where a copy came
    // from.
    this.files.write(to, `copy of ${from}`);
  }
}

/** The app's cache folder in `FakeFiles`, addressed as the plugin does (percent-encoded). */
class FakeCache implements CacheFolderPlugin {
  constructor(private readonly files: FakeFiles) {}

  async getUri({ path }: { path: string; directory: Directory }) {
    return { uri: `file://${CACHE}/${path}` };
  }
  async mkdir({ path }: { path: string; directory: Directory; recursive: boolean }) {
    // Rejects if the folder already exists, as `FakeFiles.mkdir` does.
    await this.files.mkdir({ path: `${CACHE}/${path}`, recursive: true });
  }
  async rmdir({ path }: { path: string; directory: Directory; recursive: boolean }) {
    for (const key of [...this.files.files.keys()]) {
      // The closing slash limits the match to files inside the folder: 'picked' does not catch
      // 'picked2/a'. Removing a folder that does not exist passes without an error, and folder
      // entries themselves stay in `FakeFiles`.
      if (key.startsWith(`${CACHE}/${path}/`)) {
        this.files.files.delete(key);
      }
    }
  }
}

function setUp(os: 'ios' | 'android') {
  const files = new FakeFiles();
  const picker = new FakeFilePicker(files);
  let clock = 100;
  // The clock gives 100, then 101, which makes the folder names in the expected addresses
  // predictable.
  const fileChooser = new NativeFileChooser(os, picker, new FakeCache(files), new PluginPaths(os), () => clock++);
  return { files, picker, chooser: fileChooser };
}

const picked = (name: string, path: string): PickedFile => ({ name, path, mimeType: 'audio/mpeg', size: 3 });

describe('NativeFileChooser', () => {
  it('copies an Android pick into the cache under its own name, so the upload reads a file and sends that name', async () => {
    const { files, picker, chooser } = setUp('android');
    picker.offered = picked('My Song.mp3', 'content://com.android.providers.media.documents/document/audio%3A42');
    const uri = await chooser.open();

    // '100' is the clock reading and '1' marks the first pick. The file keeps its own name because
    // the folder, not the name, makes the path unique.
    expect(uri).toBe(`file://${CACHE}/picked/100-1/My Song.mp3`);
    expect(files.files.get(`${CACHE}/picked/100-1/My Song.mp3`)).toMatch(/^copy of content:/);
    // With `readData: false` the plugin returns an address and not the file's content, so a large
    // file is not loaded into memory as a string.
    expect(picker.asked).toEqual([{ limit: 1, readData: false }]);
  });

  it('drops the copy of the earlier pick', async () => {
    const { files, picker, chooser } = setUp('android');
    picker.offered = picked('a.zip', 'content://x/1');
    await chooser.open();
    picker.offered = picked('b.zip', 'content://x/2');
    await chooser.open();
    // The second pick has folder '101-2'. Comparing the full list of files proves that the copy
    // under '100-1' is gone.
    expect([...files.files.keys()]).toEqual([`${CACHE}/picked/101-2/b.zip`]);
  });

  it('keeps a provider name with a separator as one file name', async () => {
    const { picker, chooser } = setUp('android');
    picker.offered = picked('../../etc/x', 'content://x/1');
    // Each slash becomes '_' and the dots stay, so '../../etc/x' turns into the single name
    // '.._.._etc_x', which cannot climb out of the pick's folder.
    expect(await chooser.open()).toBe(`file://${CACHE}/picked/100-1/.._.._etc_x`);
    // Here there is no slash to replace, and '..' alone would still mean the parent folder, so a
    // fixed name takes its place.
    expect(oneFileName('..')).toBe('file');
  });

  it("takes the iOS picker's own copy, with its name decoded", async () => {
    const { files, picker, chooser } = setUp('ios');
    picker.offered = picked('My Song.mp3', 'file:///private/var/mobile/tmp/My%20Song.mp3');
    expect(await chooser.open()).toBe('file:///private/var/mobile/tmp/My Song.mp3');
    // No copy is written on iOS, so the cache stays empty.
    expect(files.files.size).toBe(0);
  });

  it('fails when the picker is cancelled', async () => {
    const { chooser } = setUp('android');
    // Nothing was offered, and the plugin's own message must reach the caller unchanged.
    await expect(chooser.open()).rejects.toThrow('pickFiles canceled.');
  });
});

describe('NativeFilePathResolver', () => {
  it.each([
    ['file:///data/cache/picked/1/My Song.mp3', '/data/cache/picked/1/My Song.mp3'],
    ['/var/tmp/a.pdf', '/var/tmp/a.pdf'],
  ])('resolves %s to the path %s, whose last piece is the name', async (uri, path) => {
    expect(await new NativeFilePathResolver().resolveNativePath(uri)).toBe(path);
  });

  it('fails for an address with no file behind it', async () => {
    // A content address names no path, so the resolver rejects instead of returning something an
    // upload could not read.
    await expect(new NativeFilePathResolver().resolveNativePath('content://x/1')).rejects.toThrow();
  });
});

describe('NativeImagePicker', () => {
  it('asks for at most the count at the quality, and answers the copies in order as app addresses', async () => {
    const asked: GalleryImageOptions[] = [];
    const picker = new NativeImagePicker(
      {
        // Answers with three photos whatever limit it is asked for, so the adapter has to enforce
        // the count itself.
        pickImages: async (options) => {
          asked.push(options);
          return {
            photos: [1, 2, 3].map((i) => ({ path: `file:///cache/IMG%20${i}.jpg`, webPath: `x${i}`, format: 'jpeg' })),
          };
        },
      },
      new PluginPaths('android'),
    );
    const limited: number[] = [];
    // With a maximum of 2, the first two of three photos are kept in order, and '%20' in their
    // paths is decoded to a space.
    expect(await picker.getPictures({ maximumImagesCount: 2, quality: 60, onLimited: (n) => limited.push(n) })).toEqual(
      ['file:///cache/IMG 1.jpg', 'file:///cache/IMG 2.jpg'],
    );
    expect(asked).toEqual([expect.objectContaining({ limit: 2, quality: 60 })]);
    // The callback receives the number the user picked, 3, and not the limit or the surplus.
    expect(limited).toEqual([3]);
  });

  it('fails when the picker is cancelled', async () => {
    const picker = new NativeImagePicker(
      {
        pickImages: async () => {
          throw new Error('User cancelled photos app');
        },
      },
      new PluginPaths('ios'),
    );
    await expect(picker.getPictures({ maximumImagesCount: 30, quality: 60 })).rejects.toThrow(
      'User cancelled photos app',
    );
  });
});
