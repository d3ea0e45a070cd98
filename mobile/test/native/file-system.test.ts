/*
 * Checks NativeFileSystem in two settings. The first group uses a file fake with fixed root
 * addresses and looks at the choice of folder, the error codes and the names accepted. The second
 * builds a fake Android of a given API level, with the permissions read from the shell's own
 * manifest, and takes a song through check, download and note. Failures are compared by their
 * FileSystemError code, which keeps a missing copy apart from one that could not be looked up.
 */
import { Directory } from '@capacitor/filesystem';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSystemError, NOT_FOUND_ERR } from '../../src/platform/file-system';
import { NativeFileSystem, androidFolderRoot, deviceFolderFiles } from '../../src/platform/native/file-system';
import { NativeFileTransferFactory } from '../../src/platform/native/file-transfer';
import { PluginPaths } from '../../src/platform/native/paths';
import { FakeAndroidFilesystem, FakeFiles, FakeTransfer, pluginError } from './plugin-fakes';

/**
 * These addresses have no closing "/", so the one the tests expect must be added by
 * NativeFileSystem. The iOS test supplies a root that already ends in "/", which must not be
 * doubled.
 */
const ROOTS: Partial<Record<Directory, string>> = {
  [Directory.ExternalStorage]: 'file:///storage/emulated/0',
  [Directory.Documents]: 'file:///storage/emulated/0/Documents',
};

class FakeFileSystemPlugin extends FakeFiles {
  readonly asked: Directory[] = [];
  /**
   * Replaceable, so that a test can give other roots; it has to do so before
   * NativeFileSystem.create is called.
   */
  roots = ROOTS;

  async getUri({ directory }: { path: string; directory: Directory }) {
    this.asked.push(directory);
    // The "!" only satisfies the type check: a directory absent from roots yields an undefined
    // uri.
    return { uri: this.roots[directory]! };
  }
}

async function android(sdk: number | undefined) {
  const plugin = new FakeFileSystemPlugin();
  return { plugin, fs: await NativeFileSystem.create(plugin, new PluginPaths('android'), 'android', sdk) };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined here, so the
 * instance check fails the test instead of letting an unexpected success pass.
 */
async function failure(p: Promise<unknown>): Promise<FileSystemError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(FileSystemError);
  return err as FileSystemError;
}

describe('NativeFileSystem', () => {
  // The change lies between 29 and 30: 29 is the last level here under ExternalStorage, 30 the
  // first under Documents.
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
    // The "%20" must come out as a space, since the app works with unescaped addresses.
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
    // Neither the folder nor the file exists here, and the answer is the same code as for a file
    // missing from an existing folder.
    const err = await failure(fs.checkFile(`${fs.externalRootDirectory}tovaly/Music/`, 'song.mp3'));
    expect([err.code, err.message]).toEqual([NOT_FOUND_ERR, 'NOT_FOUND_ERR']);
  });

  it.each([
    ['a refused permission', pluginError('user denied permission request', 'OS-PLUG-FILE-0007'), 2],
    ['any other failure', pluginError('failed with: I/O', 'OS-PLUG-FILE-0013'), 4],
  ])('fails with a code other than 1 for %s', async (_case, error, code) => {
    const { plugin, fs } = await android(33);
    // Replacing stat puts the chosen plugin error in the way of checkFile. If either came out as
    // code 1, a copy that could not be looked at would pass for one that is gone.
    plugin.stat = async () => {
      throw error;
    };
    expect((await failure(fs.checkFile('file:///x/', 'song.mp3'))).code).toBe(code);
  });

  it('does not take a folder of that name for the copy', async () => {
    const { plugin, fs } = await android(33);
    // Something does exist at this path, so existence alone is not enough: the kind of entry has
    // to be checked as well.
    await plugin.mkdir({ path: '/x/song.mp3', recursive: true });
    expect((await failure(fs.checkFile('file:///x/', 'song.mp3'))).code).toBe(11);
  });

  it('sizes a copy, writes and reads the note beside it in a new folder, and removes a folder whole', async () => {
    const { plugin, fs } = await android(33);
    const music = `${fs.externalRootDirectory}tovaly/Music/`;
    // No folder was made beforehand, so writeText has to create the whole path itself.
    await fs.writeText(music, '.copies.json', '{"copies":[]}');
    expect(await fs.readText(music, '.copies.json')).toBe('{"copies":[]}');
    plugin.write('/storage/emulated/0/Documents/tovaly/Music/Été.mp3', 'ünï');
    // The size counts UTF-8 bytes, not characters: "ü" takes 2, "n" 1 and "ï" 2, which makes 5.
    expect(await fs.fileSize(music, 'Été.mp3')).toBe(5);
    expect((await failure(fs.readText(music, 'gone.json'))).code).toBe(NOT_FOUND_ERR);

    await fs.removeFolder(`${fs.externalRootDirectory}tovaly/`);
    // The second call finds nothing left and must still resolve, so removing a folder can be
    // repeated.
    await fs.removeFolder(`${fs.externalRootDirectory}tovaly/`);
    expect([...plugin.files.keys()]).toEqual([]);
  });

  it.each(['../song.mp3', 'a/b.mp3', '..', ''])(
    'refuses the name %j without looking outside the folder',
    async (name) => {
      const { plugin, fs } = await android(33);
      expect((await failure(fs.checkFile('file:///x/', name))).code).not.toBe(NOT_FOUND_ERR);
      expect((await failure(fs.writeText('file:///x/', name, 'x'))).code).not.toBe(NOT_FOUND_ERR);
      // getUri logs to asked and not to calls, so an empty list means that both names were turned
      // down before any file operation.
      expect(plugin.calls).toEqual([]);
    },
  );
});

/** The permissions the shell's manifest declares, with the last API level of each. */
function declaredInManifest(): Map<string, number> {
  const manifest = readFileSync(resolve(import.meta.dirname, '../../android/app/src/main/AndroidManifest.xml'), 'utf8');
  const declared = new Map<string, number>();
  // XML comments are cut out first, so a permission that is commented out does not count as
  // declared.
  for (const [, attributes] of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b([^>]*)>/g)) {
    const name = /android:name="([^"]+)"/.exec(attributes)![1];
    // A permission without maxSdkVersion holds on every level, hence Infinity; one with
    // maxSdkVersion="29" would be stored as 29.
    declared.set(name, Number(/android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1] ?? Infinity));
  }
  return declared;
}

describe('the device folders on each Android version, with the permissions the shell declares', () => {
  // One request naming both permissions, not two requests, hence the nested list.
  const READ_WRITE = [['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']];

  async function phone(sdk: number) {
    const plugin = new FakeAndroidFilesystem(sdk, declaredInManifest());
    const paths = new PluginPaths('android');
    // The file system and the transfer share this one object, so they go through the same access
    // to the device folders.
    const files = await deviceFolderFiles(plugin, paths, 'android', sdk);
    const fs = await NativeFileSystem.create(files, paths, 'android', sdk);
    const transfer = new NativeFileTransferFactory(new FakeTransfer(plugin), files, paths);
    return { plugin, fs, transfer, folder: `${fs.externalRootDirectory}tovaly/Music/` };
  }

  it.each([
    [26, READ_WRITE],
    [29, READ_WRITE],
    [30, []],
    [31, []],
    [32, []],
    [33, []],
    [35, []],
  ])('on API %i checks for a copy, downloads it, finds it and notes it, asking for %j', async (sdk, requests) => {
    const { plugin, fs, transfer, folder } = await phone(sdk);
    // The check comes first on purpose: on the older levels it runs before access was granted, and
    // must still end in "not found" once the user allows it.
    expect((await failure(fs.checkFile(folder, 'song.mp3'))).code).toBe(NOT_FOUND_ERR);
    await transfer.create().download('https://service.test/quorvel/f/k/song.mp3', `${folder}song.mp3`);
    expect(await fs.checkFile(folder, 'song.mp3')).toBe(true);
    expect(await fs.fileSize(folder, 'song.mp3')).toBe('bytes'.length);
    await fs.writeText(folder, '.copies.json', '{"copies":[]}');
    expect(await fs.readText(folder, '.copies.json')).toBe('{"copies":[]}');
    // On 26 and 29 the list holds a single request for the whole sequence, so access once granted
    // is not asked for again.
    expect(plugin.requests).toEqual(requests);
  });

  it('fails the check with a code other than not found when the user refuses storage access', async () => {
    const { plugin, fs, folder } = await phone(29);
    // The refusal is set after everything is built and shows up at the check, as the same code 2
    // that a refused permission gives above.
    plugin.allows = false;
    expect((await failure(fs.checkFile(folder, 'song.mp3'))).code).toBe(2);
  });
});
