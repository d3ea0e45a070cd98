import type { UploadOptions, UploadResult } from '../file-transfer';
import { UnavailableError } from '../index';

/** Sends one picked file as a multipart upload. */
export function webUpload(_source: string, _target: string, _options: UploadOptions): Promise<UploadResult> {
  return Promise.reject(new UnavailableError('Uploading a file'));
}
