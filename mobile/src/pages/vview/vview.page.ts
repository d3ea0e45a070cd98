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

  /** the browser cannot play this video: the screen says so beside the save button instead of a dead player */
  unplayable = false;

  get source(): string {
    return this.copy.remoteAddress;
  }

  /** The player reports that it cannot play the video's format (not a cut connection, which it shows itself). */
  cannotPlay(): void {
    this.unplayable = true;
    this.changed();
  }
}

export const UNPLAYABLE_TEXT = 'This video cannot be played here: save it to play it on your device.';
