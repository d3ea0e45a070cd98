/*
 * Wires the Capacitor plugins into the app's own service classes and hands them back as one
 * platform object. The operating system is settled first, since the path conversion, the folder
 * choice and several services depend on it. On Android the SDK version is read next, and it
 * decides which shared folder the file calls go to. Only then are the file wrapper and the file
 * system made, both awaited, so a rejected folder lookup rejects the whole creation. The remaining
 * services are built synchronously around their plugins.
 */
import { AdMob } from '@capacitor-community/admob';
import { Contacts } from '@capacitor-community/contacts';
import { FileOpener } from '@capacitor-community/file-opener';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileViewer } from '@capacitor/file-viewer';
import { Filesystem } from '@capacitor/filesystem';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { AppReview } from '@capawesome/capacitor-app-review';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { MediaSession } from '@capgo/capacitor-media-session';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Dialogs } from '../../kernel/ui';
import type { Settings } from '../../services/settings';
import type { Platform } from '../index';
import { SessionMediaControls } from '../media-controls';
import { NativeAdService } from './ads';
import { NativeAddressBook } from './address-book';
import { NativeDevicePlatform, type NativeOs } from './device';
import { NativeFileSystem, deviceFolderFiles } from './file-system';
import { NativeFileTransferFactory } from './file-transfer';
import {
  NativeDialer,
  NativeInAppBrowser,
  NativeMailComposer,
  NativeRatingPrompt,
  type DirectCallPlugin,
} from './links';
import { NativeMediaPlayer } from './media-player';
import { NativePushService } from './push';
import { PluginPaths } from './paths';
import { NativeFileChooser, NativeFilePathResolver, NativeImagePicker } from './pickers';
import { NativeKeyValueStorage } from './storage';
import { NativeSplashScreen, NativeStatusBar } from './system-ui';
import { shrinkPhoto } from './thumbnail';
import { NativePhotoViewer, NativeFileOpener } from './viewers';

/** The Android shell's own plugin (DirectCallPlugin.java). */
const DirectCall = registerPlugin<DirectCallPlugin>('DirectCall');

/**
 * Passed uncalled to the device service, so the document's state is read when `ready()` is called,
 * not when the platform is built.
 */
function pageReady(): Promise<void> {
  // `DOMContentLoaded` is not repeated: once the state is `interactive` or `complete`, waiting for
  // it could leave the promise pending forever.
  if (document.readyState !== 'loading') {
    return Promise.resolve();
  }
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The space the banner takes at the foot of the screen, for the app's layout to keep clear. */
function bannerHeight(pixels: number): void {
  // Set on the root element so that styles anywhere in the page can read it. A height of 50 gives
  // `50px`; a negative one gives `0px`.
  document.documentElement.style.setProperty('--tovaly-banner-height', `${Math.max(0, pixels)}px`);
}

/** The native implementations of every platform service, inside the Android or iOS shell. */
export async function createNativePlatform(_settings: Settings, dialogs: Dialogs): Promise<Platform> {
  // Any answer other than `ios`, `web` included, is handled as Android.
  const os: NativeOs = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const paths = new PluginPaths(os);
  // A failed query must not stop the start: the version stays undefined, which the folder choice
  // treats as newer than any known one, so Documents is used.
  const info = os === 'android' ? await Device.getInfo().catch(() => undefined) : undefined;
  // Must get the same version as the file system below, so both settle on the same root. With 33,
  // paths under Documents are rewritten as places in that folder; with 29, the plugin comes back
  // unchanged.
  const folderFiles = await deviceFolderFiles(Filesystem, paths, os, info?.androidSDKVersion);
  const fileSystem = await NativeFileSystem.create(folderFiles, paths, os, info?.androidSDKVersion);
  // Downloads share `folderFiles` with the file system, so both reach the device folders by the
  // same rules.
  return {
    device: new NativeDevicePlatform(os, pageReady),
    storage: new NativeKeyValueStorage(Preferences, SecureStoragePlugin),
    statusBar: new NativeStatusBar(StatusBar),
    splashScreen: new NativeSplashScreen(SplashScreen),
    ads: new NativeAdService(AdMob, bannerHeight),
    push: new NativePushService(PushNotifications, dialogs),
    rating: new NativeRatingPrompt(os, AppReview, AppLauncher),
    browser: new NativeInAppBrowser(InAppBrowser),
    mail: new NativeMailComposer(AppLauncher),
    fileChooser: new NativeFileChooser(os, FilePicker, Filesystem, paths),
    filePath: new NativeFilePathResolver(),
    imagePicker: new NativeImagePicker(Camera, paths),
    transfer: new NativeFileTransferFactory(FileTransfer, folderFiles, paths),
    fileSystem,
    mediaPlayer: new NativeMediaPlayer((path) => paths.forWebView(path, (url) => Capacitor.convertFileSrc(url))),
    mediaControls: new SessionMediaControls(MediaSession),
    photoViewer: new NativePhotoViewer(FileViewer),
    fileOpener: new NativeFileOpener(FileOpener, paths),
    addressBook: new NativeAddressBook(Contacts, shrinkPhoto),
    dialer: new NativeDialer(os, DirectCall, AppLauncher),
  };
}
