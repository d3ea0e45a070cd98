// In-memory stand-ins for the Capacitor plugins the native adapters drive. Each keeps what it is
// given, records the calls it gets, and answers or fails the way the real plugin does.
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import type { ProgressStatus } from '@capacitor/file-transfer';
import type { PreferencesPlugin, SecureStorePlugin } from '../../src/platform/native/storage';
import type { DownloadFolderPlugin, TransferPlugin } from '../../src/platform/native/file-transfer';

/** A rejection shaped as the plugins make them: a message with a code, and data beside. */
export function pluginError(message: string, code?: string, data?: Record<string, unknown>): Error {
  return Object.assign(new Error(message), { code, data });
}

/** Listeners by event, each removable through its handle, as the plugins keep them. */
export class Listeners {
  private readonly byEvent = new Map<string, Set<(value: never) => void>>();

  add(event: string, listener: (value: never) => void): Promise<PluginListenerHandle> {
    const set = this.byEvent.get(event) ?? new Set();
    this.byEvent.set(event, set);
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  emit(event: string, value?: unknown): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      (listener as (v: unknown) => void)(value);
    }
  }

  count(event: string): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

export class FakePreferences implements PreferencesPlugin {
  readonly values = new Map<string, string>();

  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

/**
 * The secure storage plugin rejects a read or a removal of a key that holds nothing. On Android an
 * entry sealed with a keystore key that is gone (a restored backup) is still listed by `keys`, but
 * reads and removals fail as if it were not there, until it is written anew.
 */
export class FakeSecureStore implements SecureStorePlugin {
  readonly values = new Map<string, string>();
  /** keys whose entries were sealed with a key this device does not have */
  readonly unsealable = new Set<string>();
  keepsWrites = true;

  private readable(key: string): boolean {
    return this.values.has(key) && !this.unsealable.has(key);
  }

  async get({ key }: { key: string }) {
    if (!this.readable(key)) {
      throw new Error('Item with given key does not exist');
    }
    return { value: this.values.get(key)! };
  }
  async set({ key, value }: { key: string; value: string }) {
    if (this.keepsWrites) {
      this.values.set(key, value);
      this.unsealable.delete(key);
    }
    return { value: this.keepsWrites };
  }
  async remove({ key }: { key: string }) {
    if (!this.readable(key)) {
      throw new Error('Item with given key does not exist');
    }
    this.values.delete(key);
    return { value: true };
  }
  async clear() {
    this.values.clear();
    this.unsealable.clear();
    return { value: true };
  }
  async keys() {
    return { value: [...this.values.keys()] };
  }
}

/**
 * Files and folders by path, as the file system plugin sees them: paths are the plugin's form,
 * folders end in "/", and writing a file into a missing folder fails.
 */
export class FakeFiles implements DownloadFolderPlugin {
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>();
  readonly calls: string[] = [];

  private folderOf(path: string): string {
    return path.slice(0, path.lastIndexOf('/') + 1);
  }

  hasFolder(path: string): boolean {
    return this.folders.has(path.endsWith('/') ? path : `${path}/`);
  }

  write(path: string, content: string): void {
    if (!this.hasFolder(this.folderOf(path))) {
      throw pluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
    }
    this.files.set(path, content);
  }

  async mkdir({ path }: { path: string; recursive: boolean }) {
    this.calls.push(`mkdir ${path}`);
    if (this.hasFolder(path)) {
      throw pluginError('Directory already exists', 'OS-PLUG-FILE-0010');
    }
    let at = '';
    for (const piece of path.split('/').filter(Boolean)) {
      at += `/${piece}`;
      this.folders.add(`${at}/`);
    }
  }

  async deleteFile({ path }: { path: string }) {
    this.calls.push(`delete ${path}`);
    if (!this.files.delete(path)) {
      throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    }
  }

  async rename({ from, to }: { from: string; to: string }) {
    this.calls.push(`rename ${from} -> ${to}`);
    const content = this.files.get(from);
    if (content === undefined) {
      throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    }
    this.files.delete(from);
    this.write(to, content);
  }

  async stat({ path }: { path: string }) {
    this.calls.push(`stat ${path}`);
    const content = this.files.get(path);
    if (content !== undefined) {
      return { type: 'file', size: Buffer.byteLength(content) };
    }
    if (this.hasFolder(path)) {
      return { type: 'directory', size: 0 };
    }
    throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
  }

  async readFile({ path }: { path: string }) {
    this.calls.push(`read ${path}`);
    const content = this.files.get(path);
    if (content === undefined) {
      throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    }
    return { data: content };
  }

  async writeFile({ path, data, recursive }: { path: string; data: string; recursive: boolean }) {
    this.calls.push(`write ${path}`);
    if (recursive && !this.hasFolder(this.folderOf(path))) {
      await this.mkdir({ path: this.folderOf(path), recursive: true });
    }
    this.write(path, data);
    return { uri: `file://${path}` };
  }

  async rmdir({ path }: { path: string; recursive: boolean }) {
    this.calls.push(`rmdir ${path}`);
    const folder = path.endsWith('/') ? path : `${path}/`;
    if (!this.folders.has(folder)) {
      throw pluginError('Folder does not exist', 'OS-PLUG-FILE-0008');
    }
    for (const name of [...this.files.keys()].filter((f) => f.startsWith(folder))) {
      this.files.delete(name);
    }
    for (const name of [...this.folders].filter((f) => f.startsWith(folder))) {
      this.folders.delete(name);
    }
  }
}

export interface TransferScript {
  /** the answer of the next upload, or the failure it ends with */
  upload?: { responseCode: string; response?: string } | Error;
  /** the bytes the next download writes, or the failure it ends with after writing part of them */
  download?: string | { partial: string; error: Error };
}

/** The file transfer plugin, writing downloads into `FakeFiles` and reporting progress as events. */
export class FakeTransfer implements TransferPlugin {
  readonly listeners = new Listeners();
  readonly uploads: Parameters<TransferPlugin['uploadFile']>[0][] = [];
  readonly downloads: Parameters<TransferPlugin['downloadFile']>[0][] = [];
  script: TransferScript = {};
  /** progress the next transfer reports while it runs, as (bytes, total) pairs */
  progress: [number, number][] = [];

  constructor(private readonly files: FakeFiles) {}

  private report(type: 'upload' | 'download', url: string): void {
    for (const [bytes, total] of this.progress) {
      const status: ProgressStatus = { type, url, bytes, contentLength: total, lengthComputable: total > 0 };
      this.listeners.emit('progress', status);
    }
  }

  async uploadFile(options: Parameters<TransferPlugin['uploadFile']>[0]) {
    this.uploads.push(options);
    this.report('upload', options.url);
    const answer = this.script.upload ?? { responseCode: '200', response: 'ok' };
    if (answer instanceof Error) {
      throw answer;
    }
    return { bytesSent: 10, responseCode: answer.responseCode, response: answer.response };
  }

  async downloadFile(options: Parameters<TransferPlugin['downloadFile']>[0]) {
    this.downloads.push(options);
    this.report('download', options.url);
    const body = this.script.download ?? 'bytes';
    if (typeof body === 'string') {
      this.files.write(options.path, body);
      return { path: options.path };
    }
    this.files.write(options.path, body.partial);
    throw body.error;
  }

  addListener(event: 'progress', listener: (status: ProgressStatus) => void) {
    return this.listeners.add(event, listener);
  }
}

const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const SHARED_ROOT = '/storage/emulated/0';
const FOLDERS: Partial<Record<Directory, string>> = {
  [Directory.ExternalStorage]: SHARED_ROOT,
  [Directory.Documents]: `${SHARED_ROOT}/Documents`,
};

/**
 * The Android file system plugin at one API level, with its storage permission requests: before a
 * call on shared storage it asks for all its permissions (read and write) unless the platform holds
 * them granted; from Android 11 that holds for a place inside a folder it knows, and from Android 13
 * for any path. A permission the manifest does not declare for that level fails the request.
 */
export class FakeAndroidFilesystem extends FakeFiles {
  readonly requests: string[][] = [];
  private readonly granted = new Set<string>();
  /** the user's answer to the permission dialog */
  allows = true;

  constructor(
    readonly sdk: number,
    /** declared permissions with the last API level each is declared for */
    private readonly declared: Map<string, number>,
  ) {
    super();
  }

  private storageGranted(barePath: boolean): boolean {
    if (this.sdk >= 33) {
      return true;
    }
    if (this.sdk >= 30) {
      return !barePath || this.granted.has(READ_STORAGE);
    }
    return this.granted.has(READ_STORAGE) && this.granted.has(WRITE_STORAGE);
  }

  private async resolve(path: string, directory: Directory | undefined): Promise<string> {
    const full = directory ? `${FOLDERS[directory]}/${path}` : path;
    if (full.startsWith(`${SHARED_ROOT}/`) && !this.storageGranted(directory === undefined)) {
      const asked = [READ_STORAGE, WRITE_STORAGE];
      const missing = asked.filter((p) => (this.declared.get(p) ?? 0) < this.sdk);
      if (missing.length > 0) {
        throw pluginError(`Missing the following permissions in AndroidManifest.xml:\n${missing.join('\n')}\n`);
      }
      this.requests.push(asked);
      if (!this.allows) {
        throw pluginError('Unable to do file operation, user denied permission request', 'OS-PLUG-FILE-0007');
      }
      asked.forEach((p) => this.granted.add(p));
    }
    return full;
  }

  async getUri({ path, directory }: { path: string; directory: Directory }) {
    return { uri: `file://${FOLDERS[directory]}${path === '' ? '' : `/${path}`}` };
  }
  override async stat({ path, directory }: { path: string; directory?: Directory }) {
    return super.stat({ path: await this.resolve(path, directory) });
  }
  override async mkdir({ path, directory, recursive }: { path: string; directory?: Directory; recursive: boolean }) {
    return super.mkdir({ path: await this.resolve(path, directory), recursive });
  }
  override async deleteFile({ path, directory }: { path: string; directory?: Directory }) {
    return super.deleteFile({ path: await this.resolve(path, directory) });
  }
  override async rename(o: { from: string; to: string; directory?: Directory; toDirectory?: Directory }) {
    const from = await this.resolve(o.from, o.directory);
    return super.rename({ from, to: await this.resolve(o.to, o.toDirectory ?? o.directory) });
  }
  override async readFile({ path, directory }: { path: string; directory?: Directory }) {
    return super.readFile({ path: await this.resolve(path, directory) });
  }
  override async writeFile(o: { path: string; directory?: Directory; data: string; recursive: boolean }) {
    return super.writeFile({ ...o, path: await this.resolve(o.path, o.directory) });
  }
  override async rmdir({ path, directory, recursive }: { path: string; directory?: Directory; recursive: boolean }) {
    return super.rmdir({ path: await this.resolve(path, directory), recursive });
  }
}
