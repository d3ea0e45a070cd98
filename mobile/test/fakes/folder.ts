/*
 * Builds a folder screen of the given class over newly made fakes and returns them beside the
 * page, so a test can script the answers beforehand and read the effects afterwards. Two calls
 * share no fake; only a storage passed in by the caller can carry data from one screen to the
 * next.
 */
import type { FolderPage, FolderServices, UploadDevices } from '../../src/pages/folder/folder.page';
import type { KeyValueStorage } from '../../src/platform/key-value-storage';
import { FakeServiceClient } from './service-client';
import { settle } from './deferred';
import { FakeNav } from './nav';
import { FakeFileChooser, FakeFilePathResolver, FakeImagePicker } from './pickers';
import { FakeDialogs, FakeLoader, FakeNotices } from './ui';

export type FolderClass<P extends FolderPage> = new (s: FolderServices, d: UploadDevices, p: { data?: unknown }) => P;

/** A folder screen with fakes of everything it uses; `script` runs before the screen's first request. */
export async function openFolder<P extends FolderPage>(
  Page: FolderClass<P>,
  options: { user?: string; script?: (auth: FakeServiceClient) => void; storage?: KeyValueStorage } = {},
) {
  const nav = new FakeNav();
  const auth = new FakeServiceClient();
  const transfer = auth.transfer;
  const loader = new FakeLoader();
  const notices = new FakeNotices();
  const dialogs = new FakeDialogs();
  const chooser = new FakeFileChooser();
  const paths = new FakeFilePathResolver();
  const picker = new FakeImagePicker();
  options.script?.(auth);
  const page = new Page(
    { nav, authService: auth.asService(), loader, notices, dialogs, storage: options.storage },
    { fileChooser: chooser, filePath: paths, imagePicker: picker },
    { data: options.user ?? 'ann & co' },
  );
  // Promise work begun in the constructor gets its turn here; a call scripted with `defer` is
  // still pending when the caller receives the page.
  await settle();
  return { page, nav, auth, loader, notices, dialogs, chooser, paths, picker, transfer };
}
