/*
 * Picks from the app's services the two small objects the folder screens use: storage and the
 * three upload devices are lifted out of `platform`, the other members are passed along as they
 * are.
 */
import type { AppServices } from '../../kernel/screen';
import type { FolderServices, UploadDevices } from './folder.page';

/** Exactly the shared services a folder screen declares. */
export function folderServices(s: AppServices): FolderServices {
  return {
    nav: s.nav,
    authService: s.authService,
    loader: s.loader,
    notices: s.notices,
    dialogs: s.dialogs,
    storage: s.platform.storage,
  };
}

export function uploadDevices(s: AppServices): UploadDevices {
  const { fileChooser, filePath, imagePicker } = s.platform;
  return { fileChooser, filePath, imagePicker };
}
