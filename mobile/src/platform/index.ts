import type { AdService } from './ads';
import type { AddressBook } from './address-book';
import type { InAppBrowser } from './browser';
import type { DevicePlatform } from './device';
import type { Dialer } from './dialer';
import type { FileChooser, FilePathResolver, ImagePicker } from './file-chooser';
import type { FileOpener } from './file-opener';
import type { FileSystem } from './file-system';
import type { FileTransferFactory } from './file-transfer';
import type { KeyValueStorage } from './key-value-storage';
import type { MailComposer } from './mail';
import type { MediaControls } from './media-controls';
import type { MediaPlayer } from './media-player';
import type { PhotoViewer } from './photo-viewer';
import type { PushService } from './push';
import type { RatingPrompt } from './rating';
import type { ResumableUploads } from './resumable-upload';
import type { SplashScreen } from './splash-screen';
import type { StatusBar } from './status-bar';

/** One implementation of every platform service, chosen once at start. */
export interface Platform {
  device: DevicePlatform;
  storage: KeyValueStorage;
  statusBar: StatusBar;
  splashScreen: SplashScreen;
  ads: AdService;
  push: PushService;
  rating: RatingPrompt;
  browser: InAppBrowser;
  mail: MailComposer;
  fileChooser: FileChooser;
  filePath: FilePathResolver;
  imagePicker: ImagePicker;
  transfer: FileTransferFactory;
  /** where uploads can resume after a cut connection (files read by slices in the page) */
  resumable?: ResumableUploads;
  fileSystem: FileSystem;
  mediaPlayer: MediaPlayer;
  /** the lock screen's, notification's and headset's controls of the song playing */
  mediaControls: MediaControls;
  photoViewer: PhotoViewer;
  fileOpener: FileOpener;
  addressBook: AddressBook;
  dialer: Dialer;
}
