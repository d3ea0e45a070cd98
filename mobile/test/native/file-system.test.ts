import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FileSystemError, NOT_FOUND_ERR } from '../../src/platform/file-system';
import { NativeFileSystem, androidFolderRoot } from '../../src/platform/native/file-system';
import { PluginPaths } from '../../src/platform/native/paths';
import { FakeFiles, pluginError } from './plugin-fakes';

const ROOTS: Partial<Record<Directory, string>> = {
  [Directory.ExternalStorage]: 'file:///storage/emulated/0',
  [Directory.Documents]: 'file:///storage/emulated/0/Documents',
};

class FakeFileSystemPlugin extends FakeFiles {
  readonly asked: Directory[] = [];
  roots = ROOTS;

  async getUri({ directory }: { path: string; directory: Directory }) {
    this.asked.push(directory);
    return { uri: this.roots[directory]! };
  }
}

async function android(sdk: number | undefined) {
  const plugin = new FakeFileSystemPlugin();
  return { plugin, fs: await NativeFileSystem.create(plugin, new PluginPaths('android'), 'android', sdk) };
}

async function failure(p: Promise<unknown>): Promise<FileSystemError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(FileSystemError);
  return err as FileSystemError;
}

describe('NativeFileSystem', () => {
  it.each([
    [26, Directory.ExternalStorage],
    [29, Directory.ExternalStorage],
    [30, Directory.Documents],
    [35, Directory.Documents],
  ])('puts the Android device folders for API level %i under %s', (sdk, root) => {
    expect(androidFolderRoot(sdk)).toBe(root);
  });

  it('gives the shared storage root on Android 10, with the closing "/"', async () => {
    const { fs } = await android(29);
    expect(fs.externalRootDirectory).toBe('file:///storage/emulated/0/');
    expect(fs.documentsDirectory).toBeUndefined();
  });

  it('gives the public Documents folder from Android 11, and when the version is unknown', async () => {
    expect((await android(30)).fs.externalRootDirectory).toBe('file:///storage/emulated/0/Documents/');
    expect((await android(undefined)).fs.externalRootDirectory).toBe('file:///storage/emulated/0/Documents/');
  });

  it("gives iOS the app's documents folder as a plain address, and no external root", async () => {
    const plugin = new FakeFileSystemPlugin();
    plugin.roots = { [Directory.Documents]: 'file:///var/mobile/Containers/Data/Application/A%20B/Documents/' };
    const fs = await NativeFileSystem.create(plugin, new PluginPaths('ios'), 'ios', undefined);
    expect(fs.documentsDirectory).toBe('file:///var/mobile/Containers/Data/Application/A B/Documents/');
    expect(fs.externalRootDirectory).toBeUndefined();
  });

  it('answers true for a copy that is there', async () => {
    const { plugin, fs } = await android(33);
    await plugin.mkdir({ path: '/storage/emulated/0/Documents/tovaly/Music', recursive: true });
    plugin.write('/storage/emulated/0/Documents/tovaly/Music/My Song.mp3', 'x');
    expect(await fs.checkFile(`${fs.externalRootDirectory}tovaly/Music/`, 'My Song.mp3')).toBe(true);
  });

  it('fails with code 1 for a missing copy, and for a missing folder', async () => {
    const { fs } = await android(33);
    const err = await failure(fs.checkFile(`${fs.externalRootDirectory}tovaly/Music/`, 'song.mp3'));
    expect([err.code, err.message]).toEqual([NOT_FOUND_ERR, 'NOT_FOUND_ERR']);
  });

  it.each([
    ['a refused permission', pluginError('user denied permission request', 'OS-PLUG-FILE-0007'), 2],
    ['any other failure', pluginError('failed with: I/O', 'OS-PLUG-FILE-0013'), 4],
  ])('fails with a code other than 1 for %s', async (_case, error, code) => {
    const { plugin, fs } = await android(33);
    plugin.stat = async () => {
      throw error;
    };
    expect((await failure(fs.checkFile('file:///x/', 'song.mp3'))).code).toBe(code);
  });

  it('does not take a folder of that name for the copy', async () => {
    const { plugin, fs } = await android(33);
    await plugin.mkdir({ path: '/x/song.mp3', recursive: true });
    expect((await failure(fs.checkFile('file:///x/', 'song.mp3'))).code).toBe(11);
  });

  it.each(['../song.mp3', 'a/b.mp3', '..', ''])(
    'refuses the name %j without looking outside the folder',
    async (name) => {
      const { plugin, fs } = await android(33);
      expect((await failure(fs.checkFile('file:///x/', name))).code).not.toBe(NOT_FOUND_ERR);
      expect(plugin.calls).toEqual([]);
    },
  );
});
