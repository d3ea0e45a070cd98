import type { FileRecord } from '@tovaly/protocol';
import type { NavParams } from '../../kernel/page';
import { FolderPage, type FolderServices, type UploadDevices } from '../folder/folder.page';
import { FOLDERS } from '../folder/members';

export class LockfolderPage extends FolderPage {
  constructor(services: FolderServices, devices: UploadDevices, params: NavParams) {
    super(FOLDERS.lockfolder, services, devices, params);
  }

  myclick(record: FileRecord): void {
    this.open(record);
  }
}
