import type { DownloadOptions, DownloadedEntry } from '../file-transfer';
import { UnavailableError } from '../index';

/** Fetches an address into a file of the device folders. */
export function webDownload(_source: string, _target: string, _options?: DownloadOptions): Promise<DownloadedEntry> {
  return Promise.reject(new UnavailableError('Saving a copy on this device'));
}
