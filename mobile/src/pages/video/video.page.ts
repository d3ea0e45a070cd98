/*
 * Sets the shared deleting folder page up for videos by passing it the `video` folder entry; a
 * chosen record goes to the inherited `open`.
 */
import type { FileRecord } from '@tovaly/protocol';
import type { NavParams } from '../../kernel/page';
import { DeletingFolderPage, type FolderServices, type UploadDevices } from '../folder/folder.page';
import { FOLDERS } from '../folder/members';

export class VideoPage extends DeletingFolderPage {
  constructor(services: FolderServices, devices: UploadDevices, params: NavParams) {
    super(FOLDERS.video, services, devices, params);
  }

  myvideo(record: FileRecord): void {
    this.open(record);
  }
}
