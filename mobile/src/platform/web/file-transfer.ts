/*
 * Wraps one shared transfer so that each upload and download started through an object from
 * `create` is counted in the factory's `running`, which `busy` reads.
 */
import type { FileTransfer, FileTransferFactory } from '../file-transfer';

export class WebFileTransferFactory implements FileTransferFactory {
  private running = 0;
  readonly cancellable = true;

  constructor(private readonly transfer: FileTransfer) {}

  /** Whether a transfer is under way, which leaving the page would cut. */
  get busy(): boolean {
    return this.running > 0;
  }

  create(): FileTransfer {
    const counted = async <T>(transfer: () => Promise<T>): Promise<T> => {
      this.running++;
      try {
        // Awaited here so the count drops when the transfer settles, not when it starts.
        return await transfer();
      } finally {
        this.running--;
      }
    };
    return {
      upload: (...args) => counted(() => this.transfer.upload(...args)),
      download: (...args) => counted(() => this.transfer.download(...args)),
    };
  }
}
