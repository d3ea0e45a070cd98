import type { NavParams } from '../../kernel/page';
import type { CopyServices } from '../../devicecopies/device-copy';
import { FileViewPage } from '../fileview/fileview.page';

export class LviewPage extends FileViewPage {
  /** the body line, followed by the record's title */
  readonly line = 'Download this lock file ';

  constructor(
    readonly params: NavParams,
    services: CopyServices,
  ) {
    super(params, 'lock', services);
  }
}
