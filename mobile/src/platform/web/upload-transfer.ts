import type { TransferAnswer, UploadOptions } from '../file-transfer';
import { UploadCancelled } from '../resumable-upload';
import type { PickedFiles } from './file-pickers';

export interface UploadDeps {
  files: PickedFiles;
  request: () => XMLHttpRequest;
}

/**
 * A multipart form with the one file part, sent whole: the browser knows its length in advance
 * and reports the bytes sent. Any answer is passed on as it came.
 */
export function sendUpload(
  deps: UploadDeps,
  source: string,
  target: string,
  options: UploadOptions,
): Promise<TransferAnswer> {
  const file = deps.files.take(source);
  if (!file) {
    return Promise.reject(new Error('The file to upload is no longer available; please pick it again'));
  }
  // a picture still being prepared is sent once it is ready
  return file instanceof File
    ? send(deps, file, target, options)
    : file.then((ready) => send(deps, ready, target, options));
}

function send(deps: UploadDeps, file: File, target: string, options: UploadOptions): Promise<TransferAnswer> {
  const form = new FormData();
  form.append(options.fileKey, file, options.fileName);
  return new Promise((resolve, reject) => {
    const xhr = deps.request();
    xhr.open('POST', target);
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      xhr.setRequestHeader(name, value);
    }
    if (options.onProgress) {
      const report = options.onProgress;
      xhr.upload.addEventListener('progress', (e) =>
        report({ loaded: e.loaded, total: e.lengthComputable ? e.total : undefined }),
      );
    }
    xhr.addEventListener('load', () => resolve({ status: xhr.status, body: xhr.responseText }));
    xhr.addEventListener('error', () =>
      reject(new Error('The upload failed: the connection to the storage service was lost')),
    );
    xhr.addEventListener('abort', () =>
      reject(
        options.signal?.aborted ? new UploadCancelled() : new Error('The upload was stopped before it was complete'),
      ),
    );
    options.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}
