import type { FileTransfer, FileTransferFactory } from '../file-transfer';
import { webDownload } from './download-transfer';
import { webUpload } from './upload-transfer';

export class WebFileTransferFactory implements FileTransferFactory {
  create(): FileTransfer {
    return { upload: webUpload, download: webDownload };
  }
}
