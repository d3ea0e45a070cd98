import type { Platform } from '../index';
import type { Settings } from '../../services/settings';
import { WebDevicePlatform } from './device';
import { WebDialer, WebInAppBrowser, WebMailComposer, WebRatingPrompt } from './links';
import { QuietAdService, QuietPushService, QuietSplashScreen, QuietStatusBar } from './quiet';
import { WebKeyValueStorage } from './storage';
import { WebFileTransferFactory } from './file-transfer';
import { WebAddressBook } from './address-book';
import {
  UnavailableFileChooser,
  UnavailableFileOpener,
  UnavailableFilePathResolver,
  UnavailableFileSystem,
  UnavailableImagePicker,
  UnavailableMediaPlayer,
  UnavailablePhotoViewer,
} from './unavailable';

/** The browser implementations of every platform service. */
export function createWebPlatform(settings: Settings): Platform {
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
    fileChooser: new UnavailableFileChooser(),
    filePath: new UnavailableFilePathResolver(),
    imagePicker: new UnavailableImagePicker(),
    transfer: new WebFileTransferFactory(),
    fileSystem: new UnavailableFileSystem(),
    mediaPlayer: new UnavailableMediaPlayer(),
    photoViewer: new UnavailablePhotoViewer(),
    fileOpener: new UnavailableFileOpener(),
    addressBook: new WebAddressBook(),
    dialer: new WebDialer(),
  };
}
