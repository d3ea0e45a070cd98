/*
 * Assembles the web platform in a single call, taking from the settings the store page's address
 * and whether photos keep their location. The chooser, the path resolver, the image picker and
 * both kinds of upload get the same `PickedFiles`, so a file registered by one can be found by
 * another. Downloads, the file system, the media player and the file opener likewise work through
 * one `OpfsFiles`.
 */
import type { Platform } from '../index';
import type { Settings } from '../../services/settings';
import { WebDevicePlatform } from './device';
import { WebDialer, WebInAppBrowser, WebMailComposer, WebRatingPrompt } from './links';
import { QuietAdService, QuietPushService, QuietSplashScreen, QuietStatusBar } from './quiet';
import { WebKeyValueStorage } from './storage';
import { WebFileTransferFactory } from './file-transfer';
import { OpfsFileSystem, OpfsFiles } from './opfs-file-system';
import { WebMediaPlayer } from './media-player';
import { WebPhotoViewer } from './photo-viewer';
import { WebFileOpener } from './file-opener';
import { PickedFiles, WebFileChooser, WebFilePathResolver, WebImagePicker } from './file-pickers';
import { WebAddressBook } from './address-book';
import { ResumePoints, WebResumableUploads } from './resumable-upload';
import { browserJpegEncoder } from './jpeg-encoder';
import { createWebDownload } from './download-transfer';
import { sendUpload } from './upload-transfer';
import { NO_MEDIA_CONTROLS, SessionMediaControls, type MediaControls } from '../media-controls';
import { browserMediaSession } from './media-session';
import { handToUser } from './user-download';

/**
 * The browser implementations of every platform service, made once at start. What they share is made here
 * and handed to each: the files picked in this page (which the uploads read), the private file system.
 */
export function createWebPlatform(settings: Settings): Platform {
  const picked = new PickedFiles();
  const files = new OpfsFiles();
  // `request` is a function because one XMLHttpRequest carries a single request at a time; each
  // call gives a new one.
  const xhr = { files: picked, request: () => new XMLHttpRequest() };
  // `fetch` is wrapped because browsers refuse it with a TypeError when it is called as a method
  // of another object.
  const download = createWebDownload({ files, fetch: (url, init) => fetch(url, init), handToUser });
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
    fileChooser: new WebFileChooser(picked),
    filePath: new WebFilePathResolver(picked),
    imagePicker: new WebImagePicker(picked, browserJpegEncoder({ keepLocation: settings.keepPhotoLocation })),
    transfer: new WebFileTransferFactory({
      // `busy` counts what passes through this factory; uploads by `resumable` below are not part
      // of it.
      upload: (source, target, options) => sendUpload(xhr, source, target, options),
      download,
    }),
    resumable: new WebResumableUploads(picked, new ResumePoints()),
    fileSystem: new OpfsFileSystem(files),
    mediaPlayer: new WebMediaPlayer(files),
    mediaControls: webMediaControls(),
    photoViewer: new WebPhotoViewer(),
    fileOpener: new WebFileOpener(files),
    addressBook: new WebAddressBook(),
    dialer: new WebDialer(),
  };
}

function webMediaControls(): MediaControls {
  const session = browserMediaSession();
  // Without a Media Session the platform still gets a controls object, so `mediaControls` is set
  // in either case.
  return session ? new SessionMediaControls(session) : NO_MEDIA_CONTROLS;
}
