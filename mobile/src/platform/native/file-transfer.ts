import type { PluginListenerHandle } from '@capacitor/core';
import type {
  DownloadFileOptions,
  ProgressStatus,
  UploadFileOptions,
  UploadFileResult,
} from '@capacitor/file-transfer';
import type {
  DownloadOptions,
  DownloadedEntry,
  FileTransfer,
  FileTransferFactory,
  TransferAnswer,
  TransferProgress,
  UploadOptions,
} from '../file-transfer';
import { failureMessage } from '../../services/service-client';
import type { PluginPaths } from './paths';

/** The calls used of the file transfer plugin. */
export interface TransferPlugin {
  uploadFile(options: UploadFileOptions): Promise<UploadFileResult>;
  downloadFile(options: DownloadFileOptions): Promise<{ path?: string }>;
  addListener(event: 'progress', listener: (status: ProgressStatus) => void): Promise<PluginListenerHandle>;
}

/** The calls used of the file system plugin around a download, all on whole file addresses. */
export interface DownloadFolderPlugin {
  mkdir(options: { path: string; recursive: boolean }): Promise<void>;
  deleteFile(options: { path: string }): Promise<void>;
  rename(options: { from: string; to: string }): Promise<void>;
}

const FOLDER_EXISTS = 'OS-PLUG-FILE-0010';
const NOT_FOUND = 'OS-PLUG-FILE-0008';

interface PluginFailure {
  message?: string;
  code?: string;
  httpStatus?: number;
  body?: string;
  data?: { httpStatus?: number; body?: string };
}

/** The answer inside a failure the plugin reports for a status outside 2xx, if it is one. */
function refusal(err: unknown): TransferAnswer | undefined {
  const e = (err ?? {}) as PluginFailure;
  const status = e.httpStatus ?? e.data?.httpStatus;
  return status ? { status, body: e.body ?? e.data?.body ?? '' } : undefined;
}

function failure(err: unknown): Error {
  const answer = refusal(err);
  if (answer) {
    return new Error(failureMessage(answer.status, answer.body));
  }
  const e = (err ?? {}) as PluginFailure;
  return err instanceof Error ? err : new Error(e.message || 'The transfer failed');
}

function code(err: unknown): string | undefined {
  return (err as PluginFailure | undefined)?.code;
}

/** How many transfers of each kind run to each address, across all transfer objects. */
type Running = Map<string, number>;

class NativeFileTransfer implements FileTransfer {
  constructor(
    private readonly plugin: TransferPlugin,
    private readonly files: DownloadFolderPlugin,
    private readonly paths: PluginPaths,
    private readonly running: Running,
  ) {}

  /**
   * The multipart body is sent whole with its length known. The part carries the source file's own
   * name: the file chooser and the image picker hand out files named as the user's file, so it is
   * the name the screen sends.
   */
  async upload(source: string, target: string, options: UploadOptions): Promise<TransferAnswer> {
    const stop = await this.follow('upload', target, options.onProgress);
    try {
      const result = await this.plugin.uploadFile({
        url: target,
        path: this.paths.forPlugin(source),
        fileKey: options.fileKey,
        chunkedMode: false,
        headers: options.headers ?? {},
        progress: options.onProgress !== undefined,
      });
      return { status: Number(result.responseCode) || 0, body: result.response ?? '' };
    } catch (err) {
      const answer = refusal(err);
      if (answer) {
        return answer;
      }
      throw failure(err);
    } finally {
      stop();
    }
  }

  /**
   * Writes beside the target first and puts the file in place only once it is whole, so a cut
   * download neither leaves a broken copy that looks present nor loses the copy that was there.
   */
  async download(source: string, target: string, options: DownloadOptions = {}): Promise<DownloadedEntry> {
    const cut = target.lastIndexOf('/');
    const folder = this.paths.forPlugin(target.slice(0, cut + 1));
    const partial = this.paths.forPlugin(`${target.slice(0, cut + 1)}.${target.slice(cut + 1)}.part`);
    const whole = this.paths.forPlugin(target);
    await this.files.mkdir({ path: folder, recursive: true }).catch((err: unknown) => {
      if (code(err) !== FOLDER_EXISTS) {
        throw failure(err);
      }
    });
    const stop = await this.follow('download', source, options.onProgress);
    try {
      await this.plugin.downloadFile({ url: source, path: partial, progress: options.onProgress !== undefined });
    } catch (err) {
      await this.files.deleteFile({ path: partial }).catch(() => undefined);
      throw failure(err);
    } finally {
      stop();
    }
    try {
      await this.files.deleteFile({ path: whole }).catch((err: unknown) => {
        if (code(err) !== NOT_FOUND) {
          throw err;
        }
      });
      await this.files.rename({ from: partial, to: whole });
    } catch (err) {
      await this.files.deleteFile({ path: partial }).catch(() => undefined);
      throw failure(err);
    }
    return { url: target };
  }

  /**
   * Progress events name only the address they belong to, so only this transfer's are passed on, and
   * none while another transfer to the same address runs (the pictures of a batch): they cannot be
   * told apart then.
   */
  private async follow(
    type: 'upload' | 'download',
    url: string,
    onProgress: ((p: TransferProgress) => void) | undefined,
  ): Promise<() => void> {
    const key = `${type} ${url}`;
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    const ended = () => {
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) {
        this.running.set(key, left);
      } else {
        this.running.delete(key);
      }
    };
    if (!onProgress) {
      return ended;
    }
    let handle: PluginListenerHandle;
    try {
      handle = await this.plugin.addListener('progress', (status) => {
        if (status.type === type && status.url === url && this.running.get(key) === 1) {
          onProgress({ loaded: status.bytes, total: status.lengthComputable ? status.contentLength : undefined });
        }
      });
    } catch (err) {
      ended();
      throw err;
    }
    return () => {
      ended();
      void handle.remove().catch(() => undefined);
    };
  }
}

export class NativeFileTransferFactory implements FileTransferFactory {
  private readonly running: Running = new Map();

  constructor(
    private readonly plugin: TransferPlugin,
    private readonly files: DownloadFolderPlugin,
    private readonly paths: PluginPaths,
  ) {}

  create(): FileTransfer {
    return new NativeFileTransfer(this.plugin, this.files, this.paths, this.running);
  }
}
