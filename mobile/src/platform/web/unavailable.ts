/*
 * Fills the device interfaces without touching a device or holding state. The promise-returning
 * methods reject with an UnavailableError built from a phrase naming the action, so the failure
 * arrives through await or catch. The two synchronous factories differ: one returns an object
 * whose methods reject, the other throws at once.
 */
import type { AddressBook } from '../address-book';
import type { FileChooser, FilePathResolver, ImagePicker } from '../file-chooser';
import type { FileOpener } from '../file-opener';
import type { FileSystem } from '../file-system';
import type { FileTransfer, FileTransferFactory } from '../file-transfer';
import type { MediaPlayer, MediaObject } from '../media-player';
import type { PhotoViewer } from '../photo-viewer';
import { UnavailableError } from '../index';

// Explicit stand-ins for what this browser cannot do: every call fails with a clear message.

export class UnavailableFileChooser implements FileChooser {
  open(): Promise<string> {
    return Promise.reject(new UnavailableError('Choosing a file'));
  }
}

export class UnavailableFilePathResolver implements FilePathResolver {
  resolveNativePath(): Promise<string> {
    return Promise.reject(new UnavailableError('Resolving a file path'));
  }
}

export class UnavailableImagePicker implements ImagePicker {
  getPictures(): Promise<string[]> {
    return Promise.reject(new UnavailableError('Picking pictures'));
  }
}

export class UnavailableFileTransfer implements FileTransferFactory {
  create(): FileTransfer {
    // Creating a transfer succeeds; the failure comes only once upload or download is called on
    // it.
    return {
      upload: () => Promise.reject(new UnavailableError('Uploading a file')),
      download: () => Promise.reject(new UnavailableError('Saving a copy on this device')),
    };
  }
}

export class UnavailableFileSystem implements FileSystem {
  /**
   * With both directories undefined, a caller has to test them before building a path.
   */
  readonly externalRootDirectory = undefined;
  readonly documentsDirectory = undefined;
  checkFile(): Promise<boolean> {
    return Promise.reject(new UnavailableError('The device file system'));
  }
}

export class UnavailableMediaPlayer implements MediaPlayer {
  create(): MediaObject {
    // The return type is no promise, so this throws synchronously and needs a try block around the
    // call.
    throw new UnavailableError('Playing audio');
  }
}

export class UnavailablePhotoViewer implements PhotoViewer {
  show(): void {}
}

export class UnavailableFileOpener implements FileOpener {
  open(): Promise<void> {
    return Promise.reject(new UnavailableError('Opening a file'));
  }
}

export class UnavailableAddressBook implements AddressBook {
  /**
   * Promise<never> is assignable to a promise of any result type, and this one never resolves.
   */
  find(): Promise<never> {
    return Promise.reject(new UnavailableError('The address book'));
  }
}
