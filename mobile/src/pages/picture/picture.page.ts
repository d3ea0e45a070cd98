/*
 * Sets the shared folder page up for pictures by passing it the `picture` folder entry; a chosen
 * record goes to the inherited `open`.
 */
import type { FileRecord } from '@tovaly/protocol';
import type { NavParams } from '../../kernel/page';
import { FolderPage, type FolderServices, type UploadDevices } from '../folder/folder.page';
import { FOLDERS } from '../folder/members';

export class PicturePage extends FolderPage {
  constructor(services: FolderServices, devices: UploadDevices, params: NavParams) {
    super(FOLDERS.picture, services, devices, params);
  }

  viewpic(record: FileRecord): void {
    this.open(record);
  }
}
