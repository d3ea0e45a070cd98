import type { FileRecord } from '@tovaly/protocol';
import type { NavParams } from '../../kernel/page';
import { DeletingFolderPage, type FolderServices, type UploadDevices } from '../folder/folder.page';
import { FOLDERS } from '../folder/members';

export class MusicPage extends DeletingFolderPage {
  constructor(services: FolderServices, devices: UploadDevices, params: NavParams) {
    super(FOLDERS.music, services, devices, params);
  }

  selectplay(record: FileRecord): void {
    this.open(record);
  }

  /** The player plays on through the folder, in the order and filter shown. */
  protected override open(record: FileRecord): void {
    this.services.nav.push(this.member.opens, { data: record, queue: this.shown });
  }
}
