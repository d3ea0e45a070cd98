import { Directory, Encoding } from '@capacitor/filesystem';
import { FileSystemError, NOT_FOUND_ERR, type FileSystem } from '../file-system';
import type { NativeOs } from './device';
import type { DownloadFolderPlugin } from './file-transfer';
import { plainPath, type PluginPaths } from './paths';

/** The calls used of the file system plugin. */
export interface FileSystemPlugin {
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  stat(options: { path: string }): Promise<{ type: string; size: number }>;
  readFile(options: { path: string; encoding: Encoding }): Promise<{ data: string | Blob }>;
  writeFile(options: { path: string; data: string; encoding: Encoding; recursive: boolean }): Promise<unknown>;
  rmdir(options: { path: string; recursive: boolean }): Promise<void>;
}

const NOT_FOUND = 'OS-PLUG-FILE-0008';
const PERMISSION_DENIED = 'OS-PLUG-FILE-0007';
const SECURITY_ERR = 2;
const NOT_READABLE_ERR = 4;
const ENCODING_ERR = 5;
const TYPE_MISMATCH_ERR = 11;

/** Android 10 (API 29) is the last that lets an app write its own folders at the shared storage root. */
export const LAST_SDK_WITH_ROOT_FOLDERS = 29;

/**
 * Where the Android device folders ("tovaly/...") go: the shared storage root up to Android 10;
 * from Android 11 on, where that needs the all-files permission, the public Documents folder,
 * which other apps and the user's file manager see.
 */
export function androidFolderRoot(sdk: number): Directory {
  return sdk <= LAST_SDK_WITH_ROOT_FOLDERS ? Directory.ExternalStorage : Directory.Documents;
}

/** The file system plugin's calls on files, which take a path alone or one inside a folder it knows. */
export interface FolderFilesPlugin {
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  stat(options: { path: string; directory?: Directory }): Promise<{ type: string; size: number }>;
  readFile(options: { path: string; directory?: Directory; encoding: Encoding }): Promise<{ data: string | Blob }>;
  writeFile(options: {
    path: string;
    directory?: Directory;
    data: string;
    encoding: Encoding;
    recursive: boolean;
  }): Promise<unknown>;
  rmdir(options: { path: string; directory?: Directory; recursive: boolean }): Promise<void>;
  mkdir(options: { path: string; directory?: Directory; recursive: boolean }): Promise<void>;
  deleteFile(options: { path: string; directory?: Directory }): Promise<void>;
  rename(options: { from: string; to: string; directory?: Directory; toDirectory?: Directory }): Promise<void>;
}

/**
 * The plugin's calls on whole paths, as the device folders use them. From Android 11 the plugin,
 * given a bare path in shared storage, first asks for read and write permission, and write is
 * declared only up to Android 10 (the platform has none after), so the request fails. A path inside
 * the public Documents folder is therefore handed over as a place in that folder, for which the
 * plugin asks nothing; up to Android 10 the plugin asks for both, as that storage needs.
 */
export async function deviceFolderFiles(
  plugin: FolderFilesPlugin,
  paths: PluginPaths,
  os: NativeOs,
  androidSdk: number | undefined,
): Promise<FileSystemPlugin & DownloadFolderPlugin> {
  if (os === 'ios' || androidFolderRoot(androidSdk ?? Number.MAX_SAFE_INTEGER) !== Directory.Documents) {
    return plugin;
  }
  const { uri } = await plugin.getUri({ path: '', directory: Directory.Documents });
  const root = plainPath(paths.fromPlugin(uri)).replace(/\/+$/, '');
  const place = (path: string): { path: string; directory?: Directory } =>
    path === root || path.startsWith(`${root}/`)
      ? { path: path.slice(root.length + 1), directory: Directory.Documents }
      : { path };
  return {
    getUri: (options) => plugin.getUri(options),
    stat: ({ path }) => plugin.stat(place(path)),
    readFile: ({ path, encoding }) => plugin.readFile({ ...place(path), encoding }),
    writeFile: ({ path, data, encoding, recursive }) => plugin.writeFile({ ...place(path), data, encoding, recursive }),
    rmdir: ({ path, recursive }) => plugin.rmdir({ ...place(path), recursive }),
    mkdir: ({ path, recursive }) => plugin.mkdir({ ...place(path), recursive }),
    deleteFile: ({ path }) => plugin.deleteFile(place(path)),
    rename: ({ from, to }) => {
      const [source, target] = [place(from), place(to)];
      return plugin.rename({
        from: source.path,
        to: target.path,
        directory: source.directory,
        toDirectory: target.directory,
      });
    },
  };
}

function asFolder(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

export class NativeFileSystem implements FileSystem {
  constructor(
    private readonly plugin: FileSystemPlugin,
    private readonly paths: PluginPaths,
    readonly externalRootDirectory: string | undefined,
    readonly documentsDirectory: string | undefined,
  ) {}

  /** The folder addresses are asked once, at start, so the screens can read them at once. */
  static async create(
    plugin: FileSystemPlugin,
    paths: PluginPaths,
    os: NativeOs,
    androidSdk: number | undefined,
  ): Promise<NativeFileSystem> {
    if (os === 'ios') {
      const { uri } = await plugin.getUri({ path: '', directory: Directory.Documents });
      return new NativeFileSystem(plugin, paths, undefined, asFolder(paths.fromPlugin(uri)));
    }
    // an unknown version is taken as a recent one, where the root is closed
    const root = androidFolderRoot(androidSdk ?? Number.MAX_SAFE_INTEGER);
    const { uri } = await plugin.getUri({ path: '', directory: root });
    return new NativeFileSystem(plugin, paths, asFolder(paths.fromPlugin(uri)), undefined);
  }

  async checkFile(folder: string, name: string): Promise<boolean> {
    await this.fileSize(folder, name);
    return true;
  }

  async fileSize(folder: string, name: string): Promise<number> {
    const path = this.filePath(folder, name);
    let found: { type: string; size: number };
    try {
      found = await this.plugin.stat({ path });
    } catch (err) {
      throw fileSystemError(err);
    }
    if (found.type === 'directory') {
      throw new FileSystemError(TYPE_MISMATCH_ERR, 'TYPE_MISMATCH_ERR');
    }
    return found.size;
  }

  async readText(folder: string, name: string): Promise<string> {
    const path = this.filePath(folder, name);
    try {
      const { data } = await this.plugin.readFile({ path, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (err) {
      throw fileSystemError(err);
    }
  }

  async writeText(folder: string, name: string, text: string): Promise<void> {
    const path = this.filePath(folder, name);
    try {
      await this.plugin.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: true });
    } catch (err) {
      throw fileSystemError(err);
    }
  }

  async removeFolder(folder: string): Promise<void> {
    try {
      await this.plugin.rmdir({ path: this.paths.forPlugin(folder), recursive: true });
    } catch (err) {
      const failure = fileSystemError(err);
      if (failure.code !== NOT_FOUND_ERR) {
        throw failure;
      }
    }
  }

  /** One name inside the folder, never a step out of it. */
  private filePath(folder: string, name: string): string {
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
      throw new FileSystemError(ENCODING_ERR, 'ENCODING_ERR');
    }
    return this.paths.forPlugin(folder + name);
  }
}

function fileSystemError(err: unknown): FileSystemError {
  const code = (err as { code?: string } | undefined)?.code;
  if (code === NOT_FOUND) {
    return new FileSystemError(NOT_FOUND_ERR, 'NOT_FOUND_ERR');
  }
  return new FileSystemError(
    code === PERMISSION_DENIED ? SECURITY_ERR : NOT_READABLE_ERR,
    err instanceof Error ? err.message : String(err),
  );
}
