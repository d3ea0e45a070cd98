import type { NavParams } from '../../kernel/page';
import type { CopyServices } from '../../devicecopies/device-copy';
import { FileViewPage } from '../fileview/fileview.page';

/** Streams the video from the service; a device copy is only ever saved, never played. */
export class VviewPage extends FileViewPage {
  constructor(
    readonly params: NavParams,
    services: CopyServices,
  ) {
    super(params, 'video', services);
  }

  get source(): string {
    return this.copy.remoteAddress;
  }
}
