import type { FileRecord } from '@tovaly/protocol';
import { Page, type NavParams } from '../../kernel/page';
import { DeviceCopy, type CopyServices } from '../../devicecopies/device-copy';
import type { CopyKind } from '../../devicecopies/folders';
import { shownTitle } from '../../services/answers';

/**
 * What the six file screens share: the tapped record, its device copy and the "download " control,
 * which is offered only where the platform has a device folder.
 */
export abstract class FileViewPage extends Page {
  /** the record shown; the player moves it along its queue */
  data: FileRecord;
  copy: DeviceCopy;
  /** the platform is ready and the device folder fixed */
  folderFixed = false;
  canDownload = false;

  constructor(
    params: NavParams,
    kind: CopyKind,
    protected readonly services: CopyServices,
  ) {
    super();
    this.data = params.data as FileRecord;
    this.copy = new DeviceCopy(kind, this.data, services);
    void this.copy.ready.then(() => {
      this.folderFixed = true;
      this.canDownload = this.copy.folder !== undefined;
      this.changed();
    });
  }

  /** the record's `title`, shown in the title bar */
  get title(): string {
    return shownTitle(this.data);
  }

  /** Fetches the file into the kind's device folder again, replacing the copy. */
  async download(): Promise<void> {
    await this.copy.download({ offerToUser: true });
  }
}

/** Our line where the browser cannot draw a stored picture and there is no preview of it. */
export const UNDRAWABLE_TEXT = 'This picture cannot be shown here: save it to open it on your device.';
