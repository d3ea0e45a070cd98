/*
 * Assembles the browser services behind the app's platform interface, with new service objects on
 * each call; the only setting read here is the store page address for the rating prompt.
 */
import type { Platform } from '../index';
import type { Settings } from '../../services/settings';
import { WebDevicePlatform } from './device';
import { WebDialer, WebInAppBrowser, WebMailComposer, WebRatingPrompt } from './links';
import { QuietAdService, QuietPushService, QuietSplashScreen, QuietStatusBar } from './quiet';
import { WebKeyValueStorage } from './storage';
import { WebFileTransferFactory } from './file-transfer';
import { OpfsFileSystem } from './opfs-file-system';
import { WebMediaPlayer } from './media-player';
import { WebPhotoViewer } from './photo-viewer';
import { WebFileOpener } from './file-opener';
import { WebFileChooser, WebFilePathResolver, WebImagePicker } from './file-pickers';
import { WebAddressBook } from './address-book';
import { WebResumableUploads } from './resumable-upload';

/** The browser implementations of every platform service. */
export function createWebPlatform(settings: Settings): Platform {
  // The file chooser, path resolver, image picker and resumable uploads are built without
  // arguments on purpose: each then falls back to the same `pickedFiles`, so an address handed out
  // by a picker can be looked up by the others. Giving just one of them its own `PickedFiles`
  // would make picked files appear missing.
  return {
    device: new WebDevicePlatform(),
    storage: new WebKeyValueStorage(),
    statusBar: new QuietStatusBar(),
    splashScreen: new QuietSplashScreen(),
    ads: new QuietAdService(),
    push: new QuietPushService(),
    rating: new WebRatingPrompt(settings.storeWebPageUrl),
    browser: new WebInAppBrowser(),
    mail: new WebMailComposer(),
    fileChooser: new WebFileChooser(),
    filePath: new WebFilePathResolver(),
    imagePicker: new WebImagePicker(),
    transfer: new WebFileTransferFactory(),
    resumable: new WebResumableUploads(),
    fileSystem: new OpfsFileSystem(),
    mediaPlayer: new WebMediaPlayer(),
    photoViewer: new WebPhotoViewer(),
    fileOpener: new WebFileOpener(),
    addressBook: new WebAddressBook(),
    dialer: new WebDialer(),
  };
}
